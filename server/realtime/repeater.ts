import type { ChannelServerMessages } from "../../src/channel/protocol.ts";
import type { ChannelInfo } from "./types.ts";

/** Repeater cue payloads; clients synthesise the sounds from these. */
export const cue = {
  squelchOpen: (ch: ChannelInfo) => ({ squelch_open_sound: ch.squelchOpenSound }),

  unkey: (ch: ChannelInfo, connId: string, callsign: string) => ({
    conn_id: connId,
    callsign,
    roger_beep: ch.rogerBeep,
  }),

  courtesy(ch: ChannelInfo): ChannelServerMessages["rpt.courtesy"] {
    const c = ch.courtesy;
    if (c.kind === "preset") return { preset: c.name };
    if (c.kind === "recipe") return { preset: c.name, segments: c.segments };
    return { preset: "upload", upload_url: c.url };
  },

  tailEnd: (ch: ChannelInfo) => ({ squelch_tail_enabled: ch.squelchTail }),

  cwId: (ch: ChannelInfo): ChannelServerMessages["rpt.cw_id"] => ({
    text: ch.cwId,
    mode: "cw",
    wpm: 20,
    tone_hz: 800,
    level: 0.4,
  }),
};

export const CW_ID_INTERVAL_MS = 10 * 60_000;

/**
 * When to identify: after activity, at most once per interval. An ID that is
 * not yet due is owed and goes out once the interval has passed.
 */
export class IdTimer {
  private lastId: number | undefined;
  private owed = false;

  constructor(private readonly intervalMs = CW_ID_INTERVAL_MS) {}

  /** A transmission ended; gives true when the ID should go out now. */
  activity(now: number): boolean {
    if (this.lastId === undefined || now - this.lastId >= this.intervalMs) {
      this.lastId = now;
      this.owed = false;
      return true;
    }
    this.owed = true;
    return false;
  }

  /** When an owed ID falls due, if one is owed. */
  dueAt(): number | undefined {
    return this.owed && this.lastId !== undefined ? this.lastId + this.intervalMs : undefined;
  }

  /** The owed ID was sent. */
  sent(now: number): void {
    this.lastId = now;
    this.owed = false;
  }
}
