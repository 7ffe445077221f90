import type { HttpFetch } from "./http/types.ts";
import type { LocalNotificationService } from "./notifications/types.ts";
import type { Scheduler } from "./scheduler/types.ts";
import type { SecureStore } from "./secure_store/types.ts";
import type { SettingsStore } from "./settings/types.ts";
import type { SocketFactory } from "./websocket/types.ts";

/** The platform services the application runs on, as a composition root builds them. */
export interface PlatformServices {
  settings: SettingsStore;
  secureStore: SecureStore;
  http: HttpFetch;
  notifications: LocalNotificationService;
  scheduler: Scheduler;
  sockets: SocketFactory;
}
