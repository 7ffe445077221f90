import { FLAG_ATTACHMENTS, FLAG_SIGNED, FLAG_TOPIC } from "../../src/bundles/bundle_codec.ts";

/** The fields of a bundle's canonical bytes, as read back by the server. */
export interface CanonicalBundle {
  typeCode: number;
  priorityCode: number;
  flags: number;
  createdAt: number;
  hopLimit: number;
  ttlMinutes: number;
  /** Base-40 packed callsigns, 6 bytes each. */
  from: Uint8Array;
  to: Uint8Array;
  topicId: Uint8Array | undefined;
  body: Uint8Array;
  attachments: {
    name: string;
    size: number;
    mimeCode: number;
    storageCode: number;
    /** First 8 bytes of the file's SHA-256; all zero when the sender left it out. */
    sha256Prefix: Uint8Array;
  }[];
}

export class CanonicalError extends Error {}

const KNOWN_FLAGS = FLAG_SIGNED | FLAG_TOPIC | FLAG_ATTACHMENTS;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads canonical bytes; every field must be there, nothing may follow. Throws `CanonicalError`. */
export function parseCanonical(bytes: Uint8Array): CanonicalBundle {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const take = (n: number, what: string): Uint8Array => {
    if (at + n > bytes.length) throw new CanonicalError(`canonical bytes end inside the ${what}`);
    const out = bytes.subarray(at, at + n);
    at += n;
    return out;
  };
  const u8 = (what: string) => take(1, what)[0]!;
  const u16 = (what: string) => {
    take(2, what);
    return view.getUint16(at - 2, true);
  };
  const u32 = (what: string) => {
    take(4, what);
    return view.getUint32(at - 4, true);
  };

  if (u8("marker") !== 0x51 || u8("version") !== 0x01) {
    throw new CanonicalError("canonical bytes have an unknown format marker or version");
  }
  const typeCode = u8("type");
  const priorityCode = u8("priority");
  const flags = u16("flags");
  if ((flags & ~KNOWN_FLAGS) !== 0) throw new CanonicalError("canonical bytes set unknown flags");
  const createdAt = u32("creation time");
  const hopLimit = u8("hop limit");
  const ttlMinutes = u16("time to live");
  const from = take(6, "sender");
  const to = take(6, "recipient");
  const topicId = flags & FLAG_TOPIC ? take(8, "topic id") : undefined;
  const body = take(u16("body length"), "body");
  const attachments: CanonicalBundle["attachments"] = [];
  if (flags & FLAG_ATTACHMENTS) {
    const count = u8("attachment count");
    if (count === 0) throw new CanonicalError("canonical bytes flag attachments but list none");
    for (let i = 0; i < count; i++) {
      let name: string;
      try {
        name = utf8.decode(take(u8("attachment name length"), "attachment name"));
      } catch (error) {
        if (error instanceof CanonicalError) throw error;
        throw new CanonicalError("an attachment name is not UTF-8");
      }
      const size = u32("attachment size");
      const mimeCode = u8("attachment type");
      const storageCode = u8("attachment storage");
      const sha256Prefix = take(8, "attachment hash prefix");
      attachments.push({ name, size, mimeCode, storageCode, sha256Prefix });
    }
  }
  if (at !== bytes.length)
    throw new CanonicalError("canonical bytes continue after the last field");
  return {
    typeCode,
    priorityCode,
    flags,
    createdAt,
    hopLimit,
    ttlMinutes,
    from,
    to,
    topicId,
    body,
    attachments,
  };
}
