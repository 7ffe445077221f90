/** How strongly the platform announces a channel's notifications. */
export type NotificationImportance = "low" | "default" | "high";

/** The user's answer to the request for permission to post notifications. */
export type NotificationPermissionAnswer = "granted" | "denied";

/**
 * A category of notifications the user can tune in the phone's settings.
 * Platforms without channels use the importance as each notification's priority.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

/**
 * The phone's own local-notification service. Every operation may fail.
 * Notifications carry no payload: tapping one only brings the app forward.
 */
export interface LocalNotificationService {
  /** Prepares the service, with the app's launcher icon as every notification's icon. */
  init(): Promise<void>;
  /**
   * Asks for permission to post and resolves with the answer; on first use
   * that means once the user has answered the prompt.
   */
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /** Creates the channel, or updates its texts when it already exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Posts a notification on a channel created before. A notification with the
   * id of one still on display replaces it. Without permission nothing shows.
   */
  show(id: number, title: string, body: string, channelId: string): Promise<void>;
}
