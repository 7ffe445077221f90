import { isJsonObject, type JsonObject, member } from "../api/json.ts";

/*
 * The control messages of both sockets, in both directions: one table per
 * socket and direction, mapping each type to its fields. The server builds
 * what it sends from these tables and the client keys its handlers by them,
 * so a type added, dropped or misspelt on one side fails the type check on
 * the other. To add a message: add its row to the table and its name to the
 * table's list of types below; the compiler then points at every handler
 * record that needs it, and the protocol document's test at the document.
 */

/** Protocol version every server message carries as "v". */
export const protocolVersion = 1;

/** A message without fields of its own. */
export type NoFields = Record<never, never>;

// --- shapes shared by several messages ---

export interface RosterItem {
  conn_id: string;
  callsign: string;
  source: "app";
  talking: boolean;
}

export interface FloorGrantFields {
  talker: { conn_id: string; callsign: string };
  lease_ms: number;
  media_epoch: number;
  /** The voice codec the talker sends: the best one every current listener decodes. */
  codec: number;
  /** With codec 16: the Opus bit rate to aim for, in bit/s. */
  bitrate?: number;
}

export type FloorDenyReason = "busy" | "not_permitted" | "recording_limit" | "reserved";
export type FloorIdleReason = "release" | "lapse" | "timeout" | "drop" | "playback_end";

export interface ErrorFields {
  code: string;
  message: string;
}

export interface HelloFields {
  client?: string;
  caps?: readonly string[];
  version?: string;
  /** Voice codecs the station decodes, by number; 1 and 2 whether named or not. */
  codecs?: readonly number[];
}

export interface AnnounceFields {
  text: string;
  tts_text?: string;
  net_id?: string;
}

export interface MailUnreadFields {
  from_callsign: string;
  channel_number: string | null;
  thread: "direct" | "channel";
  key: string;
  unread: number;
}

export interface ActivityFields {
  active: boolean;
  channel_id: string;
  number: string;
  name: string;
  talker: { callsign: string };
}

/** A check-in signed with the station's device key: a bundle whose body names the net. */
export interface SignedCheckinFields {
  canonical_b64: string;
  /** URL-safe Base64, as for mail. */
  signature: string;
  key_id: string;
}

export interface NetQueueFields {
  net_id: string;
  name: string;
  /** Start of the occurrence the queue belongs to. */
  occurrence: string;
  /** Stations waiting to be called, first first. */
  queue: { callsign: string; authenticity: string }[];
  /** The station just called and how long the floor is held for it; absent when none is. */
  next?: { callsign: string; hold_ms: number };
}

// --- the channel socket ---

/** What a client sends on the channel socket. */
export interface ChannelClientMessages {
  "session.hello": HelloFields;
  "floor.request": { preempt?: true };
  "floor.heartbeat": NoFields;
  "floor.release": NoFields;
  "text.send": { text: string };
  dtmf: { digits: string };
  /** Join the queue of the net on the air (for oneself). */
  "net.checkin": { net_id?: string; signed?: SignedCheckinFields };
  /** Net control: call the first station waiting. */
  "net.next": { net_id?: string };
  /** Net control: take a waiting station off the queue. */
  "net.remove": { net_id?: string; callsign: string };
  /** Net control: move a waiting station to a place in the queue (0 first). */
  "net.move": { net_id?: string; callsign: string; position: number };
  /** Answered at once with "pong"; the envelope's "id" names it. */
  ping: NoFields;
}

/** What the server sends on the channel socket. */
export interface ChannelServerMessages {
  "session.welcome": {
    you: { conn_id: string; channel_role: string; callsign: string };
    floor?: FloorGrantFields;
    roster: RosterItem[];
    channel: { id: string; number: string; name: string };
  };
  "channel.roster": { roster: RosterItem[] };
  "floor.grant": FloorGrantFields;
  "floor.deny": { reason: FloorDenyReason };
  "floor.revoke": { conn_id: string; reason: "preempted" | "not_permitted" };
  "floor.idle": { reason: FloorIdleReason };
  "rpt.squelch_open": { squelch_open_sound: string };
  "rpt.unkey": { conn_id: string; callsign: string; roger_beep: boolean };
  "rpt.courtesy": { preset: string; segments?: Record<string, unknown>[]; upload_url?: string };
  "rpt.tail_end": { squelch_tail_enabled: boolean };
  "rpt.tot_warning": { seconds_left: number };
  "rpt.tot_timeout": { conn_id: string };
  "rpt.cw_id": { text: string; mode: "cw"; wpm: number; tone_hz: number; level: number };
  "rpt.announce": AnnounceFields;
  "echo.playback": { talker: string; media_epoch: number };
  text: { from: string; text: string; conn_id: string };
  "dtmf.result": {
    speech: string;
    error?: "invalid_digits" | "unknown_command" | "not_available" | "unavailable";
  };
  "dial.result": { error: "not_found"; number: string; speech: string };
  "channel.switch": { number: string; speech: string };
  "net.queue": NetQueueFields;
  /** A station was called: the floor is held for it for `hold_ms`. */
  "net.next": { net_id: string; callsign: string; hold_ms: number };
  /** The answer to "ping": its "id", and the voice frames dropped for this station so far. */
  pong: { ping_id: string; dropped: number };
  error: ErrorFields;
}

/**
 * Channel messages the client understands that this server never sends:
 * other servers of the network send them.
 */
export interface ChannelForeignMessages {
  "link.status": { callsign?: string; cos?: boolean };
  "ann.play": AnnounceFields;
}

/** Everything the client may receive on the channel socket. */
export type ChannelReceivedMessages = ChannelServerMessages & ChannelForeignMessages;

// --- the account socket ---

/** What a client sends on the account socket: a greeting, and nothing else. */
export interface AccountClientMessages {
  "session.hello": HelloFields;
}

/** What the server sends on the account socket. */
export interface AccountServerMessages {
  /** The socket is attached: every push from here on reaches it. */
  "session.welcome": NoFields;
  "mail.unread": MailUnreadFields;
  "follow.activity": ActivityFields;
  "net.reminder": {
    name: string;
    channel_number: string;
    channel_id: string;
    net_id: string;
    starts_at: string;
  };
  error: ErrorFields;
}

/** Account messages the client understands under older names that this server never sends. */
export interface AccountForeignMessages {
  "mailbox.new": MailUnreadFields;
  "channel.activity": ActivityFields;
}

export type AccountReceivedMessages = AccountServerMessages & AccountForeignMessages;

// --- messages as values ---

/** A table's messages as one discriminated union: "type" beside the fields. */
export type MessageOf<T> = { [K in keyof T]: { type: K } & T[K] }[keyof T];

export type TypeOf<T> = keyof T & string;

/** Every type of a table, once: the compiler refuses a list with one missing or extra. */
export type TypeList<T> = { readonly [K in TypeOf<T>]: true };

/**
 * The arguments after the type when sending: the fields, which may be left out
 * when the message has none required.
 */
export type FieldsArg<T, K extends keyof T> = NoFields extends T[K] ? [fields?: T[K]] : [T[K]];

export const channelClientTypes: TypeList<ChannelClientMessages> = {
  "session.hello": true,
  "floor.request": true,
  "floor.heartbeat": true,
  "floor.release": true,
  "text.send": true,
  dtmf: true,
  "net.checkin": true,
  "net.next": true,
  "net.remove": true,
  "net.move": true,
  ping: true,
};

export const channelServerTypes: TypeList<ChannelServerMessages> = {
  "session.welcome": true,
  "channel.roster": true,
  "floor.grant": true,
  "floor.deny": true,
  "floor.revoke": true,
  "floor.idle": true,
  "rpt.squelch_open": true,
  "rpt.unkey": true,
  "rpt.courtesy": true,
  "rpt.tail_end": true,
  "rpt.tot_warning": true,
  "rpt.tot_timeout": true,
  "rpt.cw_id": true,
  "rpt.announce": true,
  "echo.playback": true,
  text: true,
  "dtmf.result": true,
  "dial.result": true,
  "channel.switch": true,
  "net.queue": true,
  "net.next": true,
  pong: true,
  error: true,
};

export const channelForeignTypes: TypeList<ChannelForeignMessages> = {
  "link.status": true,
  "ann.play": true,
};

export const accountClientTypes: TypeList<AccountClientMessages> = { "session.hello": true };

export const accountServerTypes: TypeList<AccountServerMessages> = {
  "session.welcome": true,
  "mail.unread": true,
  "follow.activity": true,
  "net.reminder": true,
  error: true,
};

export const accountForeignTypes: TypeList<AccountForeignMessages> = {
  "mailbox.new": true,
  "channel.activity": true,
};

export const channelReceivedTypes: TypeList<ChannelReceivedMessages> = {
  ...channelServerTypes,
  ...channelForeignTypes,
};

export const accountReceivedTypes: TypeList<AccountReceivedMessages> = {
  ...accountServerTypes,
  ...accountForeignTypes,
};

/** The types of a list, in its order. */
export function typesOf<T>(list: TypeList<T>): TypeOf<T>[] {
  return Object.keys(list) as TypeOf<T>[];
}

/** Whether `type` is one of a list's (own keys only, so "constructor" is no type). */
export function isTypeOf<T>(type: string, list: TypeList<T>): type is TypeOf<T> {
  return Object.hasOwn(list, type);
}

/** The known type of a decoded object, if its "type" names one. */
export function knownType<T>(message: JsonObject, list: TypeList<T>): TypeOf<T> | undefined {
  const type = member(message, "type");
  return typeof type === "string" && isTypeOf(type, list) ? type : undefined;
}

// --- encoding and decoding ---

/**
 * One message as the server writes it: "v", "type" and "ts" first, then the
 * fields. The text is made once and sent to every recipient.
 */
export function encodeServerMessage<T, K extends TypeOf<T>>(
  type: K,
  now: number,
  fields: T[K],
): string {
  return JSON.stringify({ v: protocolVersion, type, ts: now, ...fields });
}

/**
 * One message as the client writes it: "v", "type", "id" (microseconds since
 * the epoch, as text) and "ts", then the fields, whose keys replace the
 * envelope's of the same name.
 */
export function encodeClientMessage<T, K extends TypeOf<T>>(
  type: K,
  nowMs: number,
  idUs: number,
  fields?: T[K],
): string {
  return JSON.stringify({ v: protocolVersion, type, id: String(idUs), ts: nowMs, ...fields });
}

/** A decoded text frame: a message of a known type, one of another type, or why it was unreadable. */
export type Decoded<T> =
  | { ok: true; known: true; type: TypeOf<T>; body: JsonObject }
  | { ok: true; known: false; type: string; body: JsonObject }
  | { ok: false; code: "bad_json" | "bad_message" };

/**
 * Reads one control message from a text frame the strict way the server
 * does: a JSON object whose "type" is non-empty text.
 */
export function decodeMessage<T>(text: string, list: TypeList<T>): Decoded<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: "bad_json" };
  }
  if (!isJsonObject(value)) return { ok: false, code: "bad_message" };
  const type = value.type;
  if (typeof type !== "string" || type === "") return { ok: false, code: "bad_message" };
  return isTypeOf(type, list)
    ? { ok: true, known: true, type, body: value }
    : { ok: true, known: false, type, body: value };
}
