import type { SignedCheckinFields } from "../channel/protocol.ts";
import type { ApiClient } from "./api_client.ts";
import type { JsonObject } from "./json.ts";
import { escapeSegment } from "./path_segment.ts";

const netPath = (channelId: string, netId: string) =>
  `/api/channels/${escapeSegment(channelId)}/nets/${escapeSegment(netId)}`;

/** Checks the station in with its own callsign and the check-in signed by its device key. */
export function signedCheckIn(
  api: ApiClient,
  channelId: string,
  netId: string,
  callsign: string,
  signed: SignedCheckinFields,
): Promise<JsonObject> {
  return api.post(`${netPath(channelId, netId)}/checkin`, { callsign, signed: { ...signed } });
}

/** The latest occurrence's log, as a file for logging programs ("adi") or spreadsheets ("csv"). */
export function netLogFile(
  api: ApiClient,
  channelId: string,
  netId: string,
  kind: "adi" | "csv",
): Promise<Uint8Array> {
  return api.getBytes(`${netPath(channelId, netId)}/log.${kind}`);
}
