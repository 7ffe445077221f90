import { webFetch } from "./http/http.web.ts";
import type { HttpFetch } from "./http/types.ts";
import { createWebSecureStore } from "./secure_store/secure_store.web.ts";
import type { SecureStore } from "./secure_store/types.ts";
import { createWebSettings } from "./settings/settings.web.ts";
import type { SettingsStore } from "./settings/types.ts";

/** The platform services of the web build. */
export interface WebServices {
  settings: SettingsStore;
  secureStore: SecureStore;
  http: HttpFetch;
}

/** Chooses and builds the browser's implementation of every service the application needs. */
export async function createWebServices(): Promise<WebServices> {
  return {
    settings: await createWebSettings(),
    secureStore: createWebSecureStore(),
    http: webFetch,
  };
}
