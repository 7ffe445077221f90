import type {
  ForegroundServicePlugin,
  ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import { channelAudioSession } from "./audio_session.web.ts";
import type { BackgroundRadio, HoldOptions } from "./types.ts";

export type ForegroundServiceLike = Pick<
  ForegroundServicePlugin,
  | "createNotificationChannel"
  | "startForegroundService"
  | "updateForegroundService"
  | "stopForegroundService"
>;

const SERVICE_ID = 7300;
/**
 * Android's foreground service types (ServiceInfo): media playback, and the
 * microphone, without which Android 14 and later hand a microphone started
 * from the background only silence. Both are declared in the manifest.
 */
const MEDIA_PLAYBACK = 2;
const MICROPHONE = 128;
const CHANNEL = {
  id: "radio_on",
  name: "Radio on",
  description: "Shown while a channel keeps playing in the background",
  // Low: the notification sits quietly in the shade; it must not ring.
  importance: 2,
};

/**
 * On Android a foreground service, with a notification naming the channel,
 * keeps the app (and its web view's audio) running with the screen off; where
 * the user may talk it is also of the microphone type, which Android allows
 * only with the microphone permission granted, so that is asked first (while
 * the app is in front, as Android requires). iOS keeps playing through the
 * app's audio background mode and keeps its audio session in play-and-record.
 */
export class CapacitorBackgroundRadio implements BackgroundRadio {
  private running = false;
  private channelMade = false;

  constructor(
    private readonly plugin: ForegroundServiceLike,
    private readonly platform: string,
    /** Asks for the microphone (once; the platform remembers) and tells whether it may be used. */
    private readonly microphoneAllowed: () => Promise<boolean> = () => Promise.resolve(false),
  ) {}

  async hold(channelLabel: string, hold: HoldOptions = { microphone: false }): Promise<void> {
    if (this.platform === "ios") channelAudioSession.hold(hold.microphone);
    if (this.platform !== "android") return;
    let microphone = false;
    try {
      microphone = hold.microphone && (await this.microphoneAllowed());
    } catch {
      // Without the permission the service plays only; talking works with the app in front.
    }
    const options = {
      id: SERVICE_ID,
      title: "Talvora",
      body: `Listening on ${channelLabel}`,
      smallIcon: "ic_launcher_foreground",
      notificationChannelId: CHANNEL.id,
      silent: true,
      serviceType: (microphone ? MEDIA_PLAYBACK | MICROPHONE : MEDIA_PLAYBACK) as ServiceType,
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
    if (this.platform === "ios") channelAudioSession.release();
    if (!this.running) return;
    this.running = false;
    try {
      await this.plugin.stopForegroundService();
    } catch {
      // The service is gone either way once the app stops.
    }
  }
}
