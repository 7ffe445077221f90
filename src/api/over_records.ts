import { unpackFrames } from "../audio/packed_frames.ts";
import type { ApiClient } from "./api_client.ts";
import { asString, boolOf, intOf, type JsonObject, listUnder, stringOf } from "./json.ts";
import { escapeSegment } from "./path_segment.ts";

/** One kept transmission of a channel, as its list gives it. */
export interface RecentOver {
  id: string;
  talker: string;
  /** Milliseconds since the epoch; 0 when the server gave no readable time. */
  startedAt: number;
  durationMs: number;
}

export function recentOverFromJson(json: JsonObject): RecentOver {
  const at = Date.parse(stringOf(json, ["started_at"]));
  return {
    id: asString(json.id) ?? "",
    talker: stringOf(json, ["talker", "callsign"]).toUpperCase(),
    startedAt: Number.isFinite(at) ? at : 0,
    durationMs: Math.max(0, intOf(json, ["duration_ms"], 0)),
  };
}

/** Whether the channel keeps its overs, and those it has, newest first. */
export function parseOversPayload(json: JsonObject): { keep: boolean; overs: RecentOver[] } {
  return {
    keep: boolOf(json, ["keep"], false),
    overs: listUnder(json, ["overs"], recentOverFromJson).filter((o) => o.id !== ""),
  };
}

const oversPath = (channelId: string) => `/api/channels/${escapeSegment(channelId)}/overs`;

/** The channel's recent overs, newest first; only those started at or after `since` when given. */
export async function recentOvers(
  api: ApiClient,
  channelId: string,
  since?: number,
): Promise<{ keep: boolean; overs: RecentOver[] }> {
  // The list is short (a channel keeps a few hundred at most), so it is cut here.
  const all = parseOversPayload(await api.get(oversPath(channelId)));
  return since === undefined
    ? all
    : { ...all, overs: all.overs.filter((o) => o.startedAt >= since) };
}

/** One over's voice frames as the talker sent them, in order. */
export async function overFrames(
  api: ApiClient,
  channelId: string,
  overId: string,
): Promise<Uint8Array[]> {
  return unpackFrames(
    await api.getBytes(`${oversPath(channelId)}/${escapeSegment(overId)}/frames`),
  );
}
