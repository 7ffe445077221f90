import { type JsonObject, member, textForm } from "../api/json.ts";
import { type ChannelClientMessages, encodeClientMessage, type TypeOf } from "./protocol.ts";

/** Chat lines kept; older lines fall off the front. */
export const chatLimit = 100;
/** Longest line of live text sent, in characters. */
export const textSendLimit = 500;
export const meterDecayPeriodMs = 120;
export const toneTickMs = 20;
/** Injected tones go out on their own only after this much microphone silence. */
export const micSilenceMs = 30;
export const digitTimeoutMs = 2000;

export const helloPayload = {
  client: "app",
  caps: ["pcm16", "ulaw", "bundle-v1"],
  version: "1.0.0",
} as const;

/**
 * One outgoing control message: the envelope first, then the payload, whose
 * keys replace the envelope's of the same name. `idUs` is the message id in
 * microseconds since the epoch.
 */
export function envelope<K extends TypeOf<ChannelClientMessages>>(
  type: K,
  nowMs: number,
  idUs: number,
  payload?: ChannelClientMessages[K],
): string {
  return encodeClientMessage<ChannelClientMessages, K>(type, nowMs, idUs, payload);
}

/** The text form of a member; absent and null give none. */
export function textOf(obj: JsonObject, key: string): string | undefined {
  const v = member(obj, key);
  return v === undefined || v === null ? undefined : textForm(v);
}

/** The text form of the first of `keys` present and not null. */
export function firstText(obj: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const t = textOf(obj, key);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** A member when it is a finite number. */
export function numberOf(obj: JsonObject, key: string): number | undefined {
  const v = member(obj, key);
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/**
 * Cuts text to its first `limit` UTF-16 units, the length the server checks,
 * dropping a high surrogate the cut would leave without its pair.
 */
export function cutToCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** What a final refusal of the channel socket says when the server gave no reason before closing. */
export function refusalText(closeCode: number): string {
  if (closeCode === 4401) return "Sign in to join this channel.";
  if (closeCode === 4404) return "There is no such channel.";
  return "This account may not join this channel.";
}
