import { base64Decode } from "../bundles/base64.ts";
import {
  asBool,
  asInt,
  asString,
  isJsonObject,
  type JsonObject,
  member,
  stringOf,
  textForm,
} from "./json.ts";

/** One conversation of the mailbox: with another station, or a channel's traffic. */
export class MailThread {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly kind: string,
    readonly preview: string,
    readonly unread: number,
  ) {}

  get isChannel(): boolean {
    return this.kind === "channel";
  }

  static fromJson(json: JsonObject): MailThread {
    // A numeric channel number already reads as its decimal text.
    const channel = asString(member(json, "channel_number"));
    const peer = stringOf(json, ["to_callsign", "peer", "callsign"]).toUpperCase();
    const rawKind = stringOf(json, ["thread", "kind"]).toLowerCase();
    const channelThread = rawKind === "channel" || (!!channel && peer === "");
    let key = asString(member(json, "key")) ?? (channelThread ? `ch:${channel ?? ""}` : "");
    if (key === "") key = peer || stringOf(json, ["id", "from_callsign"]);
    const title =
      asString(member(json, "title")) ??
      (channelThread ? `Channel ${channel ?? ""}`.trim() : peer || key);
    const kind = channelThread ? "channel" : rawKind || "direct";
    const preview = stringOf(json, ["last_body", "preview", "body"]);
    const unread =
      asInt(member(json, "unread")) ?? (asBool(member(json, "unread")) === true ? 1 : 0);
    return new MailThread(key, title, kind, preview, unread);
  }
}

/** One message of a thread or of a channel's message list. */
export class MailMessage {
  private constructor(
    readonly from: string,
    readonly body: string,
    readonly priority: string,
    readonly authenticity: string,
    readonly createdAt: string,
    readonly mine: boolean,
    readonly ipOnly: boolean,
    /** The radio thumbnail of a picture message, when the server sent one. */
    readonly thumbnail: Uint8Array | undefined = undefined,
  ) {}

  /** Reads a message; `me` is the signed-in callsign, empty when no one is. */
  static fromJson(json: JsonObject, me: string): MailMessage {
    const from = stringOf(json, ["from", "from_callsign", "from_call"]).toUpperCase();
    return new MailMessage(
      from,
      stringOf(json, ["body", "body_text", "text"]),
      stringOf(json, ["priority"], "routine"),
      stringOf(json, ["authenticity", "sig_status"], "unsigned"),
      stringOf(json, ["created_at", "ts", "received"]),
      me !== "" && from === me.toUpperCase(),
      asBool(member(json, "ip_only")) ?? false,
      thumbnailOf(json),
    );
  }
}

function thumbnailOf(json: JsonObject): Uint8Array | undefined {
  const text = stringOf(json, ["rf_thumb_b64"]);
  const bytes = text === "" ? undefined : base64Decode(text);
  return bytes && bytes.length > 0 ? bytes : undefined;
}

function isUnread(message: JsonObject): boolean {
  const readAt = member(message, "read_at");
  if (readAt !== undefined) {
    const text = textForm(readAt);
    if (text !== "" && text !== "null") return false;
  }
  return asBool(member(message, "read")) !== true;
}

/**
 * The thread list of a mailbox reply. A server that sends raw messages
 * instead of threads has them grouped here: by channel, else by the peer.
 */
export function parseMailboxPayload(json: JsonObject, me: string): MailThread[] {
  const threads = member(json, "threads");
  if (Array.isArray(threads)) {
    return threads
      .filter(isJsonObject)
      .map(MailThread.fromJson)
      .filter((t) => t.key !== "");
  }
  let messages: unknown;
  for (const key of ["messages", "bundles", "items", "data"]) {
    if (member(json, key) !== undefined) {
      messages = member(json, key);
      break;
    }
  }
  if (!Array.isArray(messages)) return [];

  const meU = me.toUpperCase();
  const grouped = new Map<string, MailThread>();
  const counts = new Map<string, number>();
  for (const m of messages) {
    if (!isJsonObject(m)) continue;
    const to = stringOf(m, ["to_callsign", "to"]).toUpperCase();
    const from = stringOf(m, ["from_callsign", "from"]).toUpperCase();
    const channel = asString(member(m, "channel_number"));
    const channelThread = !!channel && to === "";
    let key: string;
    if (channelThread) key = `ch:${channel}`;
    else if (meU !== "" && from === meU && to !== "") key = to;
    else if (from !== "" && from !== meU) key = from;
    else key = to || from;
    if (key === "") continue;
    const count = (counts.get(key) ?? 0) + (isUnread(m) ? 1 : 0);
    counts.set(key, count);
    const title = channelThread ? `Channel ${channel}` : key;
    const preview = stringOf(m, ["body", "text"]);
    grouped.set(
      key,
      new MailThread(key, title, channelThread ? "channel" : "direct", preview, count),
    );
  }
  return [...grouped.values()];
}
