import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationImportance,
  NotificationPermissionAnswer,
} from "./types.ts";

/** The part of the local notifications plugin this service uses. */
export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "createChannel" | "schedule"
>;

// Android's importance levels: 2 low, 3 default, 4 high.
const IMPORTANCE = { low: 2, default: 3, high: 4 } as const satisfies Record<
  NotificationImportance,
  number
>;

/**
 * The phone's notification service. Android groups notifications in channels
 * the user tunes in the system settings; iOS ignores them. Every notification
 * uses the launcher icon, which is the plugin's default small icon.
 */
export class CapacitorNotifications implements LocalNotificationService {
  constructor(
    private readonly plugin: LocalNotificationsLike,
    private readonly platform: string,
  ) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    const current = await this.plugin.checkPermissions();
    if (current.display === "granted") return "granted";
    if (current.display === "denied") return "denied";
    const answer = await this.plugin.requestPermissions();
    return answer.display === "granted" ? "granted" : "denied";
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.platform !== "android") return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    });
  }

  async show(id: number, title: string, body: string, channelId: string): Promise<void> {
    await this.plugin.schedule({ notifications: [{ id, title, body, channelId }] });
  }
}
