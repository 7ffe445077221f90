import { sha256 } from "@noble/hashes/sha2.js";
import { FormatError } from "../util/format_error.ts";
import { encodeBase40 } from "./base40.ts";
import { base64Encode, base64UrlEncode } from "./base64.ts";
import { type Ed25519KeyPair, ed25519PublicKey, ed25519Sign } from "./ed25519.ts";

export const BUNDLE_TYPE_CODES: ReadonlyMap<string, number> = new Map([
  ["text", 1],
  ["chat", 2],
  ["bulletin", 3],
  ["position", 4],
  ["image", 5],
  ["email", 6],
  ["form", 7],
  ["key_announce", 8],
  ["key_revoke", 9],
  ["ack", 10],
  ["directory_query", 11],
  ["directory_reply", 12],
]);

export const BUNDLE_PRIORITY_CODES: ReadonlyMap<string, number> = new Map([
  ["emergency", 0],
  ["priority", 1],
  ["welfare", 2],
  ["routine", 3],
  ["bulk", 4],
]);

export const FLAG_SIGNED = 0x0001;
export const FLAG_TOPIC = 0x0040;
export const FLAG_ATTACHMENTS = 0x0080;

const MARKER = 0x51;
const VERSION = 0x01;
const MAX_BODY = 65535;
const MAX_ATTACHMENTS = 255;
const MAX_NAME_BYTES = 255;
const KEY_ID_BYTES = 8;
const SIGNATURE_BYTES = 64;
const DEFAULT_PRIORITY = "routine";
const DEFAULT_HOP_LIMIT = 32;
/** Seven days. */
const DEFAULT_TTL_MINUTES = 10080;
/** 2024-01-01T00:00:00Z in Unix seconds: the bundle clock's zero. */
const BUNDLE_EPOCH = 1704067200;

const utf8 = new TextEncoder();

/** Low 16 bits, least significant byte first. */
export function _u16(value: number): Uint8Array {
  const v = value & 0xffff;
  return Uint8Array.of(v & 0xff, v >>> 8);
}

/** Low 32 bits, least significant byte first. */
export function _u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

/** The input zero-padded to exactly 8 bytes; longer input is a format error named by `label`. */
export function _exact8(bytes: Uint8Array, label: string): Uint8Array {
  if (bytes.length > 8) throw new FormatError(`${label} longer than 8 bytes`);
  const out = new Uint8Array(8);
  out.set(bytes);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A key id (or any bytes) as lower-case hex, two digits per byte. */
export function keyIdHex(keyId: Uint8Array): string {
  let out = "";
  for (const b of keyId) out += b.toString(16).padStart(2, "0");
  return out;
}

/** The first 8 bytes of SHA-256 of the raw 32-byte Ed25519 public key. */
export async function keyIdOf(publicKey: Uint8Array): Promise<Uint8Array> {
  return sha256(publicKey).slice(0, KEY_ID_BYTES);
}

/** Whole seconds since 2024-01-01T00:00:00Z. */
export function bundleNow(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000) - BUNDLE_EPOCH;
}

export interface BundleAttachmentInit {
  name: string;
  size: number;
  mimeCode?: number;
  storageCode?: number;
  sha256Prefix?: Uint8Array;
}

/** One attachment entry; codes default to 1 (JPEG image held on the IP side). */
export class BundleAttachment {
  readonly name: string;
  readonly size: number;
  readonly mimeCode: number;
  readonly storageCode: number;
  readonly sha256Prefix: Uint8Array;

  constructor(init: BundleAttachmentInit) {
    this.name = init.name;
    this.size = init.size;
    this.mimeCode = init.mimeCode ?? 1;
    this.storageCode = init.storageCode ?? 1;
    this.sha256Prefix = (init.sha256Prefix ?? new Uint8Array(0)).slice();
  }
}

/** The canonical entry of one attachment. */
export function _attachmentBytes(attachment: BundleAttachment): Uint8Array {
  const name = utf8.encode(attachment.name);
  if (name.length > MAX_NAME_BYTES) throw new FormatError("attachment name longer than 255 bytes");
  return concat([
    Uint8Array.of(name.length),
    name,
    _u32(attachment.size),
    Uint8Array.of(attachment.mimeCode & 0xff, attachment.storageCode & 0xff),
    _exact8(attachment.sha256Prefix, "sha256 prefix"),
  ]);
}

export interface BundleInit {
  type: string;
  priority?: string;
  createdAt: number;
  from: string;
  to: string;
  topicId?: Uint8Array;
  body: Uint8Array;
  hopLimit?: number;
  ttlMinutes?: number;
  attachments?: readonly BundleAttachment[];
  keyId?: Uint8Array;
  signature?: Uint8Array;
}

/** One mailbox message, immutable; its canonical bytes are what a device key signs. */
export class Bundle {
  readonly type: string;
  readonly priority: string;
  readonly createdAt: number;
  readonly from: string;
  readonly to: string;
  readonly topicId: Uint8Array | undefined;
  readonly body: Uint8Array;
  readonly hopLimit: number;
  readonly ttlMinutes: number;
  readonly attachments: readonly BundleAttachment[];
  readonly keyId: Uint8Array | undefined;
  readonly signature: Uint8Array | undefined;

  constructor(init: BundleInit) {
    this.type = init.type;
    this.priority = init.priority ?? DEFAULT_PRIORITY;
    this.createdAt = init.createdAt;
    this.from = init.from;
    this.to = init.to;
    this.topicId = init.topicId?.slice();
    this.body = init.body.slice();
    this.hopLimit = init.hopLimit ?? DEFAULT_HOP_LIMIT;
    this.ttlMinutes = init.ttlMinutes ?? DEFAULT_TTL_MINUTES;
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.keyId = init.keyId?.slice();
    this.signature = init.signature?.slice();
  }

  /** Derived, never stored: signed, topic present, attachments present. */
  get flags(): number {
    let flags = 0;
    if (this.signature?.length === SIGNATURE_BYTES && this.keyId?.length === KEY_ID_BYTES) {
      flags |= FLAG_SIGNED;
    }
    if (this.topicId !== undefined) flags |= FLAG_TOPIC;
    if (this.attachments.length > 0) flags |= FLAG_ATTACHMENTS;
    return flags;
  }

  /**
   * The compact byte form. The key id and signature are not part of it; only
   * flag bit 0 shows whether the bundle is signed. Throws `FormatError`.
   */
  canonicalBytes(): Uint8Array {
    if (this.body.length > MAX_BODY) throw new FormatError("body longer than 65535 bytes");
    const typeCode = BUNDLE_TYPE_CODES.get(this.type);
    if (typeCode === undefined) throw new FormatError(`type ${this.type}`);
    const priorityCode = BUNDLE_PRIORITY_CODES.get(this.priority);
    if (priorityCode === undefined) throw new FormatError(`priority ${this.priority}`);
    const parts: Uint8Array[] = [
      Uint8Array.of(MARKER, VERSION, typeCode, priorityCode),
      _u16(this.flags),
      _u32(this.createdAt),
      Uint8Array.of(this.hopLimit & 0xff),
      _u16(this.ttlMinutes),
      encodeBase40(this.from),
      encodeBase40(this.to),
    ];
    if (this.topicId !== undefined) parts.push(_exact8(this.topicId, "topic id"));
    parts.push(_u16(this.body.length), this.body);
    if (this.attachments.length > 0) {
      if (this.attachments.length > MAX_ATTACHMENTS) throw new FormatError("too many attachments");
      parts.push(Uint8Array.of(this.attachments.length));
      for (const a of this.attachments) parts.push(_attachmentBytes(a));
    }
    return concat(parts);
  }

  /** The same content with the given key id and signature. */
  _copy(keyId: Uint8Array | undefined, signature: Uint8Array | undefined): Bundle {
    return new Bundle({ ...this, keyId, signature });
  }

  /**
   * Signs the canonical bytes of a copy that already carries the key id and a
   * zero signature, so the signed bytes are exactly those of the result.
   */
  async sign(keyPair: Ed25519KeyPair): Promise<Bundle> {
    // The key id must name the key that really signs, so derive it from the seed.
    const keyId = await keyIdOf(ed25519PublicKey(keyPair.secretKey));
    const draft = this._copy(keyId, new Uint8Array(SIGNATURE_BYTES));
    return this._copy(keyId, ed25519Sign(draft.canonicalBytes(), keyPair.secretKey));
  }
}

/** Submission options this client never turns on. */
const OPTIONS_OFF = {
  compressed: false,
  ack_requested: false,
  third_party: false,
  ip_only: false,
} as const;

/** A JSON object as the server accepts it in "/api/bundles". */
export type SubmissionBody = {
  [key: string]: string | number | boolean | null | { [key: string]: string }[];
};

export interface FullSubmissionExtras {
  /** The message text as typed (for an image bundle the canonical body is the thumbnail). */
  text: string;
  /** The radio thumbnail JPEG, when one exists. */
  thumbnail?: Uint8Array;
  /** The full-size picked image, when one is attached. */
  image?: { name: string; bytes: Uint8Array };
}

/** The signed-or-unsigned submission with canonical bytes. Throws `FormatError`. */
export function fullSubmissionBody(bundle: Bundle, extras: FullSubmissionExtras): SubmissionBody {
  const canonical = bundle.canonicalBytes();
  const body: SubmissionBody = {
    type: bundle.type,
    to_callsign: bundle.to.trim().toUpperCase(),
    topic_id: bundle.topicId === undefined ? null : keyIdHex(_exact8(bundle.topicId, "topic id")),
    body: extras.text,
    priority: DEFAULT_PRIORITY,
    ttl_minutes: DEFAULT_TTL_MINUTES,
    hop_limit: DEFAULT_HOP_LIMIT,
    ...OPTIONS_OFF,
    canonical_b64: base64Encode(canonical),
  };
  if (bundle.flags & FLAG_SIGNED) {
    body.signature = base64UrlEncode(bundle.signature!);
    body.key_id = keyIdHex(bundle.keyId!);
  }
  if (extras.thumbnail !== undefined) body.rf_thumb_b64 = base64Encode(extras.thumbnail);
  if (extras.image !== undefined) {
    body.attachments = [
      {
        name: extras.image.name,
        mime: "image/jpeg",
        storage: "ip",
        bytes_b64: base64Encode(extras.image.bytes),
      },
    ];
  }
  return body;
}

/** Where a short post goes: a channel by number, or one station by callsign. */
export type ShortPostTarget = { channelNumber: number } | { toCallsign: string };

/** The unsigned post of the channel screen; no canonical bytes. */
export function shortSubmissionBody(text: string, target: ShortPostTarget): SubmissionBody {
  const direct = "toCallsign" in target;
  return {
    type: "text",
    priority: DEFAULT_PRIORITY,
    ttl_minutes: DEFAULT_TTL_MINUTES,
    hop_limit: DEFAULT_HOP_LIMIT,
    to_callsign: direct ? target.toCallsign : "",
    channel_number: direct ? null : Math.trunc(target.channelNumber),
    topic_id: null,
    body: text,
    ...OPTIONS_OFF,
    signature: null,
    key_id: null,
  };
}
