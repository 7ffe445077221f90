import type { ChannelReceivedMessages, TypeOf } from "./protocol.ts";

/** Cues a repeater gives at most once per over, or per grant. */
export type GatedCue = "courtesy" | "roger" | "tail" | "totWarning";

const overEnd: readonly GatedCue[] = ["courtesy", "roger", "tail"];

/** A repeater identifies at most this often. */
export const idIntervalMs = 10 * 60_000;

/**
 * Lets cues through as a repeater gives them: one identification per ten
 * minutes, one courtesy tone, roger beep and squelch tail per end of an over,
 * one time-out warning per grant. A server repeating a cue is not heard again.
 */
export class CueGate {
  private readonly given = new Set<GatedCue>();
  private lastIdAt: number | undefined;

  constructor(private readonly now: () => number) {}

  /** Sees every control message before its handler: a grant or a carrier starts a new over. */
  observe(type: TypeOf<ChannelReceivedMessages>): void {
    if (type === "floor.grant") this.given.clear();
    else if (type === "rpt.squelch_open") for (const cue of overEnd) this.given.delete(cue);
  }

  /** True the first time `cue` is asked for in this over (or grant). */
  allow(cue: GatedCue): boolean {
    if (this.given.has(cue)) return false;
    this.given.add(cue);
    return true;
  }

  /** True when no identification was let through in the last ten minutes. */
  allowId(): boolean {
    const at = this.now();
    if (this.lastIdAt !== undefined && at - this.lastIdAt < idIntervalMs) return false;
    this.lastIdAt = at;
    return true;
  }
}
