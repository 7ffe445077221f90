import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import { talkPermitTone } from "../audio/floor_cues.ts";
import type { NetQueueView, SessionState } from "./channel_types.ts";
import { numberOf, textOf } from "./channel_wire.ts";

/** The part of the control context the net messages act on. */
interface NetContext {
  readonly state: SessionState;
  readonly muteRepeaterSounds: boolean;
  enqueueCue(pcm: Uint8Array): void;
}

export function netQueueOf(m: JsonObject): NetQueueView {
  const list = member(m, "queue");
  const next = member(m, "next");
  return {
    netId: textOf(m, "net_id") ?? "",
    name: textOf(m, "name") ?? "Net",
    occurrence: Date.parse(textOf(m, "occurrence") ?? "") || 0,
    queue: (Array.isArray(list) ? list : []).filter(isJsonObject).map((e) => ({
      callsign: (textOf(e, "callsign") ?? "").toUpperCase(),
      authenticity: textOf(e, "authenticity") ?? "unsigned",
    })),
    next: isJsonObject(next) ? (textOf(next, "callsign") ?? "").toUpperCase() : "",
  };
}

/** "net.queue": the queue replaces the one shown. */
export function onNetQueue(c: NetContext, m: JsonObject): boolean {
  c.state.netQueue = netQueueOf(m);
  return true;
}

/**
 * "net.next": net control called a station. When it is this one, it is told
 * "You're next" with the talk-permit chirp, and may key up while the floor is held for it.
 */
export function onNetNext(c: NetContext, m: JsonObject): boolean {
  const callsign = (textOf(m, "callsign") ?? "").toUpperCase();
  if (c.state.netQueue) c.state.netQueue = { ...c.state.netQueue, next: callsign };
  const own = c.state.ownCallsign;
  if (own === undefined || own.toUpperCase() !== callsign) return true;
  const holdMs = numberOf(m, "hold_ms");
  c.state.status =
    holdMs === undefined ? "You're next" : `You're next — ${Math.round(holdMs / 1000)} s to key up`;
  if (!c.muteRepeaterSounds) c.enqueueCue(talkPermitTone());
  return true;
}
