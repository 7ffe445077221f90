import type { ChannelSummary } from "../../api/models.ts";
import type { ChannelSession } from "../../channel/channel_session.ts";
import type { LinkHealthReadout } from "../../channel/link_health.ts";
import type { RadioEvent } from "../../channel/radio_events.ts";
import type { HapticKind, Haptics } from "../../platform/haptics/types.ts";
import type { Scheduler, TimerHandle } from "../../platform/scheduler/types.ts";
import type { PlatformServices } from "../../platform/services.ts";
import type { AppController } from "../../state/app_controller.ts";
import { lampsLit, lcdMainLine } from "../radio_face/radio_palette.ts";

/** The services the radio's aids use. */
export type RadioAidServices = Pick<
  PlatformServices,
  "haptics" | "scheduler" | "mediaButtons" | "backgroundRadio"
>;

/** Each event's own haptic pattern: taps of a strength, `gapMs` apart. */
export const eventHaptics: Record<RadioEvent["kind"], readonly HapticKind[]> = {
  granted: ["strong", "light", "light"],
  denied: ["strong", "strong"],
  talker: ["light"],
  ended: ["selection"],
  timeout_warning: ["medium", "medium", "medium"],
  timeout: ["strong", "medium", "light"],
  answer: ["selection", "selection"],
  called: ["medium", "light", "medium"],
};
const gapMs = 110;

/** What the channel screen does with its aids: the talk toggle a headset presses. */
export interface RadioAidHost {
  /** The talk button pressed once in latch fashion: key up when idle, unkey when keyed. */
  toggleTalk(): void;
}

/**
 * The channel screen's aids beside the radio itself: the user's talk-permit
 * and cue volume options copied into the session, a haptic pattern per
 * event when asked for, the announcement a screen reader hears, the
 * headset's button as a talk toggle, and the phone kept playing in the
 * background while the channel is open. One per session; `dispose` undoes all.
 */
export class RadioAids {
  /** The link health line is open to show every figure. */
  healthOpen = false;
  private readonly offEvents: () => void;
  private readonly releaseButtons: () => void;
  private readonly taps: TimerHandle[] = [];
  private disposed = false;

  constructor(
    private readonly app: AppController,
    private readonly session: ChannelSession,
    private readonly services: RadioAidServices,
    host: RadioAidHost,
    channelLabel: string,
  ) {
    this.sync();
    this.offEvents = session.onEvent((e) => this.onEvent(e));
    this.releaseButtons = services.mediaButtons.hold(() => host.toggleTalk());
    void services.backgroundRadio.hold(channelLabel, { microphone: session.canTransmit });
  }

  /** Hands the user's current options to the session; runs on every change of the controller. */
  sync(): void {
    const o = this.app.radio;
    this.session.talkPermitTones = o.talkPermitTones;
    this.session.talkPermitFollowsMute = o.talkPermitFollowsMute;
    this.session.cueVolume = o.cueVolume;
  }

  /** The latest announcement for the live region, and whether it is shown on screen as well. */
  get announcement(): { seq: number; text: string; visible: boolean } | undefined {
    const a = this.session.announcement;
    return a && { ...a, visible: this.app.radio.announceChannel };
  }

  get health(): LinkHealthReadout {
    return this.session.linkHealth;
  }

  toggleHealth(): void {
    this.healthOpen = !this.healthOpen;
  }

  private onEvent(event: RadioEvent): void {
    if (!this.app.radio.cueHaptics || this.disposed) return;
    play(eventHaptics[event.kind], this.services.haptics, this.services.scheduler, this.taps);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offEvents();
    this.releaseButtons();
    for (const t of this.taps.splice(0)) t.cancel();
    void this.services.backgroundRadio.release();
  }
}

function play(
  pattern: readonly HapticKind[],
  haptics: Haptics,
  scheduler: Scheduler,
  taps: TimerHandle[],
) {
  // Older taps have long fired; only the latest need cancelling at the end.
  if (taps.length > 32) taps.splice(0, taps.length - 32);
  pattern.forEach((kind, i) => {
    if (i === 0) haptics[kind]();
    else taps.push(scheduler.after(i * gapMs, () => haptics[kind]()));
  });
}

/** The radio display as one sentence, for a screen reader: "Channel 9999, Echo test. IDLE. Receive lamp off, …". */
export function displaySummary(
  channel: Pick<ChannelSummary, "number" | "name">,
  session: Pick<ChannelSession, "phase" | "link" | "talker" | "status">,
): string {
  const lamps = lampsLit(session.phase);
  const lamp = (name: string, on: boolean) => `${name} lamp ${on ? "on" : "off"}`;
  const parts = [
    `Channel ${channel.number || "none"}${channel.name ? `, ${channel.name}` : ""}.`,
    `${lcdMainLine(session.link, session.talker)}.`,
    `${[lamp("Receive", lamps.rx), lamp("Transmit", lamps.tx), lamp("Busy", lamps.busy)].join(", ")}.`,
  ];
  if (session.status !== "") parts.push(`${session.status}.`);
  return parts.join(" ");
}
