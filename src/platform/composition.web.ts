import { webFetch } from "./http/http.web.ts";
import { createWebNotifications } from "./notifications/notifications.web.ts";
import { realScheduler } from "./scheduler/scheduler.real.ts";
import { createWebSecureStore } from "./secure_store/secure_store.web.ts";
import type { PlatformServices } from "./services.ts";
import { createWebSettings } from "./settings/settings.web.ts";
import { webSocketFactory } from "./websocket/websocket.web.ts";

/** Chooses and builds the browser's implementation of every service the application needs. */
export async function createWebServices(): Promise<PlatformServices> {
  return {
    settings: await createWebSettings(),
    secureStore: createWebSecureStore(),
    http: webFetch,
    notifications: createWebNotifications(),
    scheduler: realScheduler,
    sockets: webSocketFactory,
  };
}
