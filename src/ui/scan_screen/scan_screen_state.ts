import { resolveAudioUrl } from "../../api/api_client.ts";
import type { ChannelSummary } from "../../api/models.ts";
import { ChannelSession } from "../../channel/channel_session.ts";
import type { LinkState } from "../../channel/channel_types.ts";
import { ScanRadio } from "../../channel/scan_radio.ts";
import type { AppController } from "../../state/app_controller.ts";
import { Observable } from "../../util/observable.ts";
import type { ChannelScreenServices } from "../channel_screen/channel_screen_state.ts";
import { scanListLimit } from "./scan_limit.ts";

export const scanTexts = {
  title: "Scan",
  empty: "Nothing to scan yet. Open a channel and press Scan to add it to the list.",
  scanning: "SCANNING",
  priority: "Priority",
  hang: (s: number) => `Hold ${s} s`,
} as const;

/**
 * The scan screen: the scan list's channels, each a listening session of
 * its own (as the channel screen opens them), and the radio that stops on
 * whichever is active. Leaving the screen closes every link.
 */
export class ScanScreenState extends Observable {
  radio: ScanRadio | undefined = undefined;
  channels: ChannelSummary[] = [];
  loaded = false;
  error: string | undefined = undefined;
  private disposed = false;
  private offApp: (() => void) | undefined;
  private keyed = false;

  constructor(
    readonly app: AppController,
    private readonly services: ChannelScreenServices,
  ) {
    super();
  }

  async initState(): Promise<void> {
    const ids = this.app.scan.list;
    let all: ChannelSummary[] = [];
    try {
      all = ids.length === 0 ? [] : await this.app.api.channels();
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    }
    if (this.disposed) return;
    const limit = await scanListLimit(this.app);
    if (this.disposed) return;
    this.channels = ids
      .map((id) => all.find((c) => c.id === id))
      .filter((c) => c !== undefined)
      .slice(0, limit);
    this.loaded = true;
    if (this.channels.length > 0) this.startRadio();
    this.notify();
  }

  /**
   * The display's link: linking until the list is read, then up while the
   * radio scans; an empty list has nothing to link and shows idle, a list
   * that could not be read shows no link.
   */
  get link(): LinkState {
    if (this.radio) return "up";
    if (!this.loaded) return "connecting";
    return this.error === undefined ? "up" : "down";
  }

  /** The channel heard now, if the radio has stopped on one. */
  get heard(): ChannelSummary | undefined {
    const id = this.radio?.view.heard;
    return this.channels.find((c) => c.id === id);
  }

  /** Where a talk press goes. */
  get talkChannel(): ChannelSummary | undefined {
    const id = this.radio?.talkSession?.channel.id;
    return this.channels.find((c) => c.id === id);
  }

  isPriority(channel: ChannelSummary): boolean {
    return this.app.scan.priority === channel.id;
  }

  /** Whether a listed channel has a station on the air now. */
  isActive(channel: ChannelSummary): boolean {
    const s = this.radio?.sessions.get(channel.id);
    return s !== undefined && s.talker !== "";
  }

  /** Makes a channel the priority one (or no longer); the radio starts over with it. */
  async togglePriority(channel: ChannelSummary): Promise<void> {
    await this.app.scan.setPriority(channel.id);
    if (this.disposed) return;
    this.radio?.dispose();
    this.startRadio();
    this.notify();
  }

  pressTalk(): void {
    const radio = this.radio;
    if (!radio?.talkSession?.canTransmit) return;
    if (this.app.pttLatch && this.keyed) {
      this.releaseTalk();
      return;
    }
    this.services.haptics.strong();
    this.keyed = true;
    radio.pressTalk();
  }

  liftTalk(cancelled: boolean): void {
    if (this.app.pttLatch) return;
    if (!cancelled) this.services.haptics.light();
    this.releaseTalk();
  }

  /** The screen was left (it may stay mounted underneath): every link closes. */
  leave(): void {
    this.releaseTalk();
    this.radio?.dispose();
    this.radio = undefined;
    this.notify();
  }

  /** The screen is shown again after `leave`: the links open again. */
  enter(): void {
    if (this.disposed || this.radio || !this.loaded || this.channels.length === 0) return;
    this.startRadio();
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offApp?.();
    this.radio?.dispose();
    super.dispose();
  }

  private releaseTalk(): void {
    this.keyed = false;
    this.radio?.releaseTalk();
  }

  private startRadio(): void {
    const { app, services } = this;
    const api = app.api;
    const radio = new ScanRadio({
      scheduler: services.scheduler,
      channels: this.channels,
      priority: app.scan.priority,
      hangMs: app.scan.hangMs,
      newSession: (channel) =>
        new ChannelSession(
          {
            serverBase: api.baseUrl,
            token: api.token ?? "",
            channel,
            canTransmit: app.user?.canTransmitOn(channel) ?? false,
            muteRepeaterSounds: app.muteRepeaterSounds,
            courtesyPresets: app.courtesyPresets,
            fetchClip: (reference) =>
              api.getBytes(resolveAudioUrl(api.baseUrl, reference)).catch(() => undefined),
            // A scanning radio stays on its list; a switch is for the channel screen.
            onSwitchChannel: () => undefined,
          },
          {
            scheduler: services.scheduler,
            socketFactory: services.sockets,
            recorder: services.media.newRecorder(),
            pcmOutput: services.media.newPcmOutput(),
            speech: services.media.speech,
            network: services.network,
          },
        ),
    });
    this.radio = radio;
    radio.subscribe(() => this.notify());
    radio.start();
    radio.setVolume(app.volume);
    this.offApp ??= app.subscribe(() => {
      for (const s of this.radio?.sessions.values() ?? [])
        s.muteRepeaterSounds = app.muteRepeaterSounds;
      this.radio?.setVolume(app.volume);
      this.notify();
    });
  }
}
