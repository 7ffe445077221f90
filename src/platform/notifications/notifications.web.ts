import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationPermissionAnswer,
} from "./types.ts";

interface WebNotificationOptions {
  body: string;
  tag: string;
  icon?: string;
  silent?: boolean;
}

/** The parts of the browser's `Notification` this service uses. */
export interface NotificationApiLike {
  readonly permission: string;
  // Older Safari answers through the callback and returns nothing.
  requestPermission(callback?: (answer: string) => void): Promise<string> | undefined;
  new (title: string, options: WebNotificationOptions): unknown;
}

/** The parts of `navigator.serviceWorker` this service uses. */
export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<
    | {
        /** The worker that may post; none while the first one is still installing. */
        readonly active: unknown;
        showNotification(title: string, options: WebNotificationOptions): Promise<void>;
      }
    | undefined
  >;
}

/**
 * Notifications through the browser's Notification API. When a service worker
 * controls the page they go through its registration, the only way phone
 * browsers allow; otherwise through the `Notification` constructor. The web has
 * no channels, so a channel only decides whether its notifications are silent.
 */
export class WebNotifications implements LocalNotificationService {
  private readonly _channels = new Map<string, NotificationChannel>();

  constructor(
    private readonly api: NotificationApiLike | undefined,
    private readonly serviceWorker: ServiceWorkerContainerLike | undefined,
    private readonly iconUrl?: string,
  ) {}

  private notificationApi(): NotificationApiLike {
    if (!this.api) throw new Error("Notifications are not supported on this platform.");
    return this.api;
  }

  init(): Promise<void> {
    try {
      this.notificationApi();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    const api = this.notificationApi();
    if (api.permission === "granted" || api.permission === "denied") return api.permission;
    const answer = await new Promise<string>((resolve, reject) => {
      const promise = api.requestPermission(resolve);
      promise?.then(resolve, reject);
    });
    return answer === "granted" ? "granted" : "denied";
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this._channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  async show(id: number, title: string, body: string, channelId: string): Promise<void> {
    const api = this.notificationApi();
    if (api.permission !== "granted") return;
    const options: WebNotificationOptions = { body, tag: `${channelId}:${id}` };
    if (this.iconUrl !== undefined) options.icon = this.iconUrl;
    if (this._channels.get(channelId)?.importance === "low") options.silent = true;
    let registration: Awaited<ReturnType<ServiceWorkerContainerLike["getRegistration"]>>;
    try {
      registration = await this.serviceWorker?.getRegistration();
    } catch {
      // No usable service worker (insecure context, private mode): post directly.
      registration = undefined;
    }
    // A registration whose worker is still installing refuses to post.
    if (registration?.active) await registration.showNotification(title, options);
    else new api(title, options);
  }
}

/** The browser's notification service; `iconUrl` overrides the site's own icon. */
export function createWebNotifications(iconUrl?: string): LocalNotificationService {
  const g = globalThis as { Notification?: NotificationApiLike };
  const nav = globalThis.navigator as { serviceWorker?: ServiceWorkerContainerLike } | undefined;
  return new WebNotifications(g.Notification, nav?.serviceWorker, iconUrl);
}
