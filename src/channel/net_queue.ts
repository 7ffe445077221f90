import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import type { NetQueueView } from "./channel_types.ts";
import { textOf } from "./channel_wire.ts";

/** "net.queue" as the session keeps it; anything unreadable reads as empty. */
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

/** What the display says to the station net control just called. */
export function calledText(holdMs: number | undefined): string {
  return holdMs === undefined
    ? "You're next"
    : `You're next — ${Math.round(holdMs / 1000)} s to key up`;
}
