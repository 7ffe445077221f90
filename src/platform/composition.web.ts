import { webFetch } from "./http/http.web.ts";
import type { HttpFetch } from "./http/types.ts";
import { createWebNotifications } from "./notifications/notifications.web.ts";
import type { LocalNotificationService } from "./notifications/types.ts";
import { realScheduler } from "./scheduler/scheduler.real.ts";
import type { Scheduler } from "./scheduler/types.ts";
import { createWebSecureStore } from "./secure_store/secure_store.web.ts";
import type { SecureStore } from "./secure_store/types.ts";
import { createWebSettings } from "./settings/settings.web.ts";
import type { SettingsStore } from "./settings/types.ts";
import type { SocketFactory } from "./websocket/types.ts";
import { webSocketFactory } from "./websocket/websocket.web.ts";

/** The platform services of the web build. */
export interface WebServices {
  settings: SettingsStore;
  secureStore: SecureStore;
  http: HttpFetch;
  notifications: LocalNotificationService;
  scheduler: Scheduler;
  sockets: SocketFactory;
}

/** Chooses and builds the browser's implementation of every service the application needs. */
export async function createWebServices(): Promise<WebServices> {
  return {
    settings: await createWebSettings(),
    secureStore: createWebSecureStore(),
    http: webFetch,
    notifications: createWebNotifications(),
    scheduler: realScheduler,
    sockets: webSocketFactory,
  };
}
