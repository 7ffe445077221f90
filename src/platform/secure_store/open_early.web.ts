import { Capacitor } from "@capacitor/core";
import { openSecureStoreEarly } from "./secure_store.web.ts";

// The entry imports this module first, so the browser's secure store starts
// opening while the rest of the bundle is still being evaluated. The phone
// apps keep their secrets elsewhere.
if (!Capacitor.isNativePlatform()) openSecureStoreEarly();
