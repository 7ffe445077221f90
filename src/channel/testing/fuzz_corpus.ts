import { VOICE_MAGIC, VoiceFrame } from "../../audio/frame_codec.ts";
import type { ChannelSession } from "../channel_session.ts";

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;

/** Well-formed messages of every type the session reads, with plausible fields. */
const validMessages: Record<string, unknown>[] = [
  {
    type: "session.welcome",
    you: { conn_id: "me", channel_role: "member" },
    roster: [{ callsign: "K1A" }],
  },
  {
    type: "session.welcome",
    floor: { talker: { conn_id: "me", callsign: "ME" }, lease_ms: 4000, media_epoch: 2 },
  },
  { type: "channel.roster", roster: [{ callsign: "W1AW", source: "rf", talking: true }] },
  {
    type: "floor.grant",
    talker: { conn_id: "me", callsign: "ME" },
    lease_ms: 4000,
    media_epoch: 9,
  },
  {
    type: "floor.grant",
    talker: { conn_id: "x", callsign: "W1AW" },
    lease_ms: 600,
    media_epoch: 3,
  },
  { type: "floor.deny", reason: "busy" },
  { type: "floor.revoke", conn_id: "me", reason: "admin" },
  { type: "floor.idle" },
  { type: "text", from: "W1AW", text: "hello" },
  { type: "link.status", callsign: "N0CALL", cos: true },
  { type: "error", message: "bad", code: "x" },
  { type: "rpt.squelch_open", squelch_open_sound: "click" },
  { type: "rpt.courtesy", preset: "boop", segments: [{ hz: 700, ms: 20 }] },
  { type: "rpt.courtesy", preset: "upload:bell.wav", upload_url: "bell.wav" },
  { type: "rpt.unkey", roger_beep: 1, conn_id: "x" },
  { type: "rpt.tail_end", squelch_tail_enabled: true },
  { type: "rpt.tot_warning", seconds_left: 9.6 },
  { type: "rpt.tot_timeout" },
  { type: "rpt.cw_id", text: "K1X", mode: "both", wpm: 30, tone_hz: 700, level: 40 },
  { type: "rpt.announce", audio_url: "a.wav", tts_text: "net" },
  { type: "ann.play", clip_url: "b.wav", text: "hi" },
  { type: "dtmf.result", speech: "ok" },
  { type: "dial.result", error: "no", speech: "No such" },
  { type: "channel.switch", number: "5678" },
  { type: "echo.playback", talker: "ECHO" },
];

/** Values of every JSON type, including ones that trip careless readers. */
function oddValue(r: Rand, depth = 0): unknown {
  switch (Math.floor(r() * 12)) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(r, [0, -1, 0.5, 1e308, -1e308, 2 ** 32, 65_536, 4.5, -0, 7]);
    case 3:
      return pick(r, [
        "",
        "null",
        "true",
        "0",
        "upload:",
        "upload",
        "me",
        "x".repeat(8),
        "\u0000",
        "☃",
      ]);
    case 4:
      return depth > 2 ? [] : [oddValue(r, depth + 1), oddValue(r, depth + 1)];
    case 5:
      return depth > 2 ? {} : { conn_id: oddValue(r, depth + 1), callsign: oddValue(r, depth + 1) };
    case 6:
      return { __proto__: { polluted: true }, constructor: 1 };
    case 7:
      return "K1X";
    default:
      return Math.floor(r() * 100_000) - 50_000;
  }
}

const fieldNames = [
  "type",
  "you",
  "floor",
  "roster",
  "talker",
  "lease_ms",
  "media_epoch",
  "reason",
  "conn_id",
  "from",
  "text",
  "callsign",
  "cos",
  "message",
  "code",
  "squelch_open_sound",
  "preset",
  "courtesy_tone",
  "upload_url",
  "segments",
  "tone",
  "roger_beep",
  "squelch_tail_enabled",
  "seconds_left",
  "mode",
  "wpm",
  "tone_hz",
  "level",
  "audio_url",
  "clip_url",
  "tts_text",
  "speech",
  "error",
  "number",
];

/** What one fuzz input is, so the checker knows what the session must leave untouched. */
export type FuzzKind = "control" | "dropped";

export interface FuzzInput {
  data: string | Uint8Array;
  kind: FuzzKind;
}

/** One mutated input: a control message with odd fields, broken JSON, or random voice bytes. */
export function fuzzInput(r: Rand): FuzzInput {
  const roll = r();
  if (roll < 0.45) {
    const message: Record<string, unknown> = { ...pick(r, validMessages) };
    const edits = 1 + Math.floor(r() * 3);
    for (let i = 0; i < edits; i++) {
      const key = r() < 0.7 ? pick(r, Object.keys(message)) : pick(r, fieldNames);
      if (key === "type" && r() < 0.8) continue;
      if (r() < 0.15) delete message[key];
      else message[key] = oddValue(r);
    }
    const text = JSON.stringify(message);
    return { data: r() < 0.1 ? new TextEncoder().encode(text) : text, kind: "control" };
  }
  if (roll < 0.6) {
    const text = JSON.stringify(pick(r, validMessages));
    return { data: text.slice(0, Math.floor(r() * (text.length - 1))), kind: "dropped" };
  }
  if (roll < 0.65) {
    return {
      data: pick(r, ["[1,2]", '"text"', "42", "null", "true", "", "{", "}", '{"type":"nope"}']),
      kind: "dropped",
    };
  }
  if (roll < 0.9) {
    const length = Math.floor(r() * 700);
    const bytes = new Uint8Array(length + 1);
    for (let i = 1; i < bytes.length; i++) bytes[i] = Math.floor(r() * 256);
    bytes[0] = VOICE_MAGIC;
    if (length > 0 && r() < 0.5) bytes[1] = pick(r, [1, 2, 3]);
    return { data: bytes, kind: "dropped" };
  }
  if (roll < 0.95) {
    const payload = new Uint8Array(pick(r, [640, 160, 639, 1, 4000, 4001]));
    for (let i = 0; i < payload.length; i++) payload[i] = Math.floor(r() * 256);
    const frame = new VoiceFrame(
      pick(r, [1, 2]),
      Math.floor(r() * 65_536),
      Math.floor(r() * 3),
      payload,
    );
    return { data: frame.encode(), kind: "dropped" };
  }
  const bytes = new Uint8Array(Math.floor(r() * 40));
  for (let i = 0; i < bytes.length; i++) bytes[i] = 0x52 + Math.floor(r() * 170);
  return { data: bytes, kind: "control" };
}

const phases = new Set(["idle", "requesting", "tx", "rx", "busy", "listenOnly"]);
const links = new Set(["connecting", "up", "down"]);

/** The first broken invariant of the session's public state, or none. */
export function stateFault(s: ChannelSession): string | undefined {
  if (!phases.has(s.phase)) return `phase ${String(s.phase)}`;
  if (!links.has(s.link)) return `link ${String(s.link)}`;
  if (s.chat.length > 100) return `chat of ${s.chat.length}`;
  for (const f of [s.talker, s.status, s.linkStatus, s.lastSpeech, s.dialEcho]) {
    if (typeof f !== "string") return `text field ${typeof f}`;
  }
  if (s.connId !== undefined && typeof s.connId !== "string") return "connId";
  if (!Number.isInteger(s.leaseMs)) return `leaseMs ${s.leaseMs}`;
  if (!Number.isFinite(s.mediaEpoch)) return `mediaEpoch ${s.mediaEpoch}`;
  if (!(s.meterLevel >= 0 && s.meterLevel <= 1)) return `meter ${s.meterLevel}`;
  for (const e of s.roster) {
    if (
      typeof e.callsign !== "string" ||
      typeof e.source !== "string" ||
      typeof e.talking !== "boolean"
    ) {
      return "roster entry";
    }
  }
  for (const c of s.chat) {
    if (typeof c.from !== "string" || typeof c.text !== "string") return "chat line";
  }
  return undefined;
}

/** A cheap fingerprint of everything an ignored input must leave as it was. */
export function fingerprint(s: ChannelSession): unknown[] {
  return [
    s.version,
    s.link,
    s.phase,
    s.connId,
    s.channelRole,
    s.talker,
    s.status,
    s.linkStatus,
    s.lastSpeech,
    s.dialEcho,
    s.leaseMs,
    s.mediaEpoch,
    s.txSeq,
    s.wantFloor,
    s.transmitting,
    s.reconnectAttempts,
    s.meterLevel,
    s.roster,
    s.chat.length,
    s.chat.at(-1),
    s.clipCache.size,
  ];
}

/** A user action between inputs, so inputs also meet the session while it transmits. */
export function userAction(
  r: Rand,
  s: ChannelSession,
  deliver: (chunk: Uint8Array) => void,
  advance: (ms: number) => void,
): void {
  const roll = r();
  if (roll < 0.2) s.requestFloor(r() < 0.3);
  else if (roll < 0.35) s.releaseFloor();
  else if (roll < 0.5) s.dtmfKey(pick(r, ["1", "*", "#", "a", "x"]));
  else if (roll < 0.8)
    deliver(new Uint8Array(Math.floor(r() * 900)).map(() => Math.floor(r() * 256)));
  else advance(Math.floor(r() * 150));
}
