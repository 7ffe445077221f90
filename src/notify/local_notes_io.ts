import type {
  LocalNotificationService,
  NotificationChannel,
} from "../platform/notifications/types.ts";

/** The one channel every hub notification goes to: net reminders, mail and activity. */
export const activityChannel: NotificationChannel = {
  id: "channel_activity",
  name: "Channel activity",
  description: "A followed channel just became active",
  importance: "high",
};

/**
 * Posts the account hub's events as the phone's own notifications. Never fails
 * towards its caller: until initialisation has succeeded nothing is posted.
 */
export class LocalNotes {
  /** True once initialisation succeeded (a refused permission still counts). */
  ready = false;
  /** Id of the next notification. */
  nextId = 1;
  private _initializing: Promise<void> | undefined;

  constructor(private readonly platform: LocalNotificationService) {}

  /** Initialises once, and resolves only after the permission prompt was answered. */
  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // A second call while the first waits for the user joins it instead of asking again.
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this.platform.init();
      await this.platform.createChannel(activityChannel);
      // The answer is not needed: without permission the platform simply shows nothing.
      await this.platform.requestPermission();
      this.ready = true;
    } catch {
      // Without notifications the hub still runs; posts are skipped.
    }
  }

  /** Posts a notification on the activity channel; failures are ignored. */
  async show(title: string, body: string): Promise<void> {
    if (!this.ready) return;
    const id = this.nextId++;
    try {
      await this.platform.show(id, title, body, activityChannel.id);
    } catch {
      // A notification that cannot be shown is not worth troubling the user with.
    }
  }
}
