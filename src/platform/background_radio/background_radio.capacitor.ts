import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import type { BackgroundRadio } from "./types.ts";

export type ForegroundServiceLike = Pick<
  ForegroundServicePlugin,
  | "createNotificationChannel"
  | "startForegroundService"
  | "updateForegroundService"
  | "stopForegroundService"
>;

const SERVICE_ID = 7300;
const CHANNEL = {
  id: "radio_on",
  name: "Radio on",
  description: "Shown while a channel keeps playing in the background",
  // Low: the notification sits quietly in the shade; it must not ring.
  importance: 2,
};

/**
 * On Android a foreground service, with a notification naming the channel,
 * keeps the app (and its web view's audio) running with the screen off. iOS
 * keeps playing through the app's audio background mode, with nothing to start.
 */
export class CapacitorBackgroundRadio implements BackgroundRadio {
  private running = false;
  private channelMade = false;

  constructor(
    private readonly plugin: ForegroundServiceLike,
    private readonly platform: string,
  ) {}

  async hold(channelLabel: string): Promise<void> {
    if (this.platform !== "android") return;
    const options = {
      id: SERVICE_ID,
      title: "Talvora",
      body: `Listening on ${channelLabel}`,
      smallIcon: "ic_launcher_foreground",
      notificationChannelId: CHANNEL.id,
      silent: true,
    };
    try {
      if (!this.channelMade) {
        await this.plugin.createNotificationChannel(CHANNEL);
        this.channelMade = true;
      }
      if (this.running) await this.plugin.updateForegroundService(options);
      else await this.plugin.startForegroundService(options);
      this.running = true;
    } catch {
      // Without the service the channel still plays while the app is in front.
    }
  }

  async release(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    try {
      await this.plugin.stopForegroundService();
    } catch {
      // The service is gone either way once the app stops.
    }
  }
}
