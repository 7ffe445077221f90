/*
 * Fixes the byte layout that bundles are signed over, and the JSON bodies built from them. The
 * primitives come first, then whole bundles compared with hand-written hex, then the order in
 * which bad fields are reported. Signatures are checked by `nodeVerifies` rather than by the code
 * that made them, so a mistake shared by signing and encoding cannot hide. A changed expectation
 * here means that signatures over the old bytes no longer match the new ones.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError } from "../util/format_error.ts";
import {
  _attachmentBytes,
  _exact8,
  _u16,
  _u32,
  Bundle,
  BundleAttachment,
  type BundleInit,
  bundleNow,
  FLAG_SIGNED,
  fullSubmissionBody,
  keyIdHex,
  keyIdOf,
  shortSubmissionBody,
} from "./bundle_codec.ts";
import { ed25519PublicKey } from "./ed25519.ts";
import { nodeVerifies } from "./testing/node_ed25519.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Spaces are stripped so that vectors can be grouped by field.
 */
const fromHex = (h: string) => Uint8Array.from(Buffer.from(h.replaceAll(" ", ""), "hex"));
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The smallest valid bundle, which other cases extend by one or two fields. The four bytes of
 * `createdAt` all differ, so a wrong byte order shows up at once.
 */
const emptyChat: BundleInit = {
  type: "chat",
  createdAt: 0x01020304,
  from: "",
  to: "",
  body: utf8(""),
};

const seed = fromHex("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
/**
 * The public half is derived from the seed, so the two match; a later case breaks that match on
 * purpose.
 */
const keyPair = { secretKey: seed, publicKey: ed25519PublicKey(seed) };

describe("codec primitives", () => {
  // 10080 is 0x2760, written low byte first as 60 27. Larger input is cut to its low bits: 0x12345
  // keeps 0x2345, and -1 becomes four ff bytes.
  it.each([
    [_u16(10080), "6027"],
    [_u16(0x12345), "4523"],
    [_u32(1), "01000000"],
    [_u32(0xdeadbeef), "efbeadde"],
    [_u32(-1), "ffffffff"],
    [_exact8(new Uint8Array(0), "x"), "0000000000000000"],
    [_exact8(fromHex("0102"), "x"), "0102000000000000"],
    [_exact8(fromHex("0102030405060708"), "x"), "0102030405060708"],
  ])("%# writes %s", (bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it("_exact8 names its label when the input is too long", () => {
    expect(() => _exact8(new Uint8Array(9), "topic id")).toThrow(
      new FormatError("topic id longer than 8 bytes"),
    );
  });

  // Even without a name an entry takes 1 + 4 + 1 + 1 + 8 = 15 bytes, the fixed cost that the size
  // limit case below counts on.
  it("an attachment with an empty name puts the size right after the zero length", () => {
    const entry = _attachmentBytes(new BundleAttachment({ name: "", size: 2 }));
    expect(hex(entry)).toBe("00 02000000 01 01 0000000000000000".replaceAll(" ", ""));
  });
});

describe("Bundle.canonicalBytes", () => {
  it("writes the 27-byte empty chat bundle", () => {
    const bytes = new Bundle(emptyChat).canonicalBytes();
    expect(bytes.length).toBe(27);
    // Four header bytes, flags, time, hop limit 0x20, lifetime, two callsigns of six bytes and the
    // body length: 4 + 2 + 4 + 1 + 2 + 6 + 6 + 2 = 27. Without attachments there is no count byte;
    // the flags tell a reader that it is absent.
    expect(hex(bytes)).toBe(
      "510102030000 04030201 20 6027 000000000000 000000000000 0000".replaceAll(" ", ""),
    );
  });

  it("writes topic, body and one attachment in order", () => {
    const bundle = new Bundle({
      type: "image",
      createdAt: 1,
      from: "ab1cd",
      to: "A",
      topicId: fromHex("0102030405060708"),
      body: utf8("hi"),
      attachments: [new BundleAttachment({ name: "p.jpg", size: 1000 })],
    });
    // 0x0040 for the topic plus 0x0080 for the attachments; bit 0 stays clear because nothing is
    // signed.
    expect(bundle.flags).toBe(0x00c0);
    expect(hex(bundle.canonicalBytes())).toBe(
      [
        "51 01 05 03 c000 01000000 20 6027",
        "0000009fdd51 000000000001",
        "0102030405060708",
        "0200 6869",
        "01 05 702e6a7067 e8030000 01 01 0000000000000000",
      ]
        .join("")
        .replaceAll(" ", ""),
    );
  });

  it("grows by 8 for a short topic, which is zero-padded", () => {
    const bytes = new Bundle({ ...emptyChat, topicId: fromHex("ab") }).canonicalBytes();
    // The topic starts at offset 25, between the callsigns and the body length.
    expect(hex(bytes.subarray(25, 33))).toBe("ab00000000000000");
    expect(bytes.length).toBe(35);
  });

  // 65535 is the largest length that two bytes can hold; one more would be written as 0000, which
  // is why longer bodies are refused.
  it("takes a body of exactly 65535 bytes", () => {
    const bytes = new Bundle({
      ...emptyChat,
      body: new Uint8Array(65535).fill(7),
    }).canonicalBytes();
    expect(bytes.length).toBe(27 + 65535);
    expect(hex(bytes.subarray(25, 27))).toBe("ffff");
  });

  const many = (n: number, a: BundleAttachmentInitLike = { name: "a", size: 1 }) =>
    Array.from({ length: n }, () => new BundleAttachment(a));
  type BundleAttachmentInitLike = ConstructorParameters<typeof BundleAttachment>[0];
  const longName = "é".repeat(128); // 256 UTF-8 bytes, only 128 characters

  // Cases with two bad fields pin which one is reported first, so moving a check in
  // `canonicalBytes` changes a message here. The type "constructor" must fail like any unknown
  // name, which a lookup in a plain object would not ensure because of inherited members.
  it.each<[string, Partial<BundleInit>, string]>([
    ["oversized body", { body: new Uint8Array(65536) }, "body longer than 65535 bytes"],
    [
      "oversized body before unknown type",
      { body: new Uint8Array(65536), type: "memo" },
      "body longer than 65535 bytes",
    ],
    ["unknown type", { type: "memo", priority: "urgent" }, "type memo"],
    ["type looked up as an own key only", { type: "constructor" }, "type constructor"],
    ["unknown priority before callsigns", { priority: "urgent", from: "A_" }, "priority urgent"],
    ["sender before recipient", { from: "A_", to: "B*" }, "callsign character _ is not base-40"],
    ["long recipient", { to: "ABCDEFGHIJ" }, "callsign longer than 9 characters"],
    [
      "recipient before topic",
      { to: "B*", topicId: new Uint8Array(9) },
      "callsign character * is not base-40",
    ],
    [
      "topic before attachments",
      { topicId: new Uint8Array(9), attachments: many(256) },
      "topic id longer than 8 bytes",
    ],
    [
      "attachment count before entries",
      { attachments: many(256, { name: longName, size: 1 }) },
      "too many attachments",
    ],
    [
      "name counted in UTF-8 bytes",
      { attachments: many(1, { name: longName, size: 1 }) },
      "attachment name longer than 255 bytes",
    ],
    [
      "name before hash prefix",
      { attachments: many(1, { name: longName, size: 1, sha256Prefix: new Uint8Array(9) }) },
      "attachment name longer than 255 bytes",
    ],
    [
      "long hash prefix",
      { attachments: many(1, { name: "a", size: 1, sha256Prefix: new Uint8Array(9) }) },
      "sha256 prefix longer than 8 bytes",
    ],
  ])("%s", (_why, change, message) => {
    // Building the invalid bundle must succeed, as the constructor checks nothing; the error
    // belongs to the encoding.
    const bundle = new Bundle({ ...emptyChat, ...change });
    expect(() => bundle.canonicalBytes()).toThrow(new FormatError(message));
    expect(() => bundle.canonicalBytes()).toThrow(FormatError);
  });

  it("takes 255 attachments and a 255-byte name", () => {
    const name = "x".repeat(255);
    const bytes = new Bundle({ ...emptyChat, attachments: many(255, { name, size: 1 }) });
    // The 27 fixed bytes, one count byte, and 255 entries of 15 bytes plus the name: 68878 in all.
    // The body limit does not apply to attachments.
    expect(bytes.canonicalBytes().length).toBe(27 + 1 + 255 * (15 + 255));
  });
});

describe("flags and signing", () => {
  const keyId = fromHex("0011223344556677");

  // A bundle counts as signed only when both lengths are exact; one byte off in either clears the
  // bit.
  it.each([
    [64, 8, FLAG_SIGNED],
    [63, 8, 0],
    [65, 8, 0],
    [64, 7, 0],
    [64, 9, 0],
  ])("a %i-byte signature with a %i-byte key id gives bit 0 = %i", (sigLen, idLen, bit) => {
    const bundle = new Bundle(emptyChat)._copy(new Uint8Array(idLen), new Uint8Array(sigLen));
    expect(bundle.flags & FLAG_SIGNED).toBe(bit);
    // Offset 4 is the low byte of the flags. With no topic and no attachments, it holds nothing
    // but the signed bit.
    expect(bundle.canonicalBytes()[4]).toBe(bit);
  });

  // `sign` depends on this: it encodes a draft with an all-zero signature and then puts the real
  // one in its place, which must not change the bytes.
  it("the key id and signature themselves never enter the canonical bytes", () => {
    const zero = new Bundle(emptyChat)._copy(keyId, new Uint8Array(64));
    const other = new Bundle(emptyChat)._copy(keyId, new Uint8Array(64).fill(0xa5));
    expect(hex(other.canonicalBytes())).toBe(hex(zero.canonicalBytes()));
  });

  it("keyIdOf is the first 8 bytes of SHA-256 of the public key", async () => {
    const digest = createHash("sha256").update(keyPair.publicKey).digest();
    expect(hex(await keyIdOf(keyPair.publicKey))).toBe(digest.subarray(0, 8).toString("hex"));
    // Bytes below 0x10 keep their leading zero, so the text is always two digits per byte.
    expect(keyIdHex(fromHex("000a0b0c0d0e0f10"))).toBe("000a0b0c0d0e0f10");
  });

  // Shared by the cases below. `sign` returns a new bundle and leaves this one unsigned.
  const draft = new Bundle({
    type: "text",
    createdAt: 86400,
    from: "W1AW",
    to: "K1ABC",
    topicId: fromHex("0102030405060708"),
    body: utf8("QSL via bureau"),
    attachments: [new BundleAttachment({ name: "map.jpg", size: 12345 })],
  });

  it("signs its canonical bytes so that an independent verifier accepts them", async () => {
    const signed = await draft.sign(keyPair);
    expect(signed.flags & FLAG_SIGNED).toBe(FLAG_SIGNED);
    expect(hex(signed.keyId!)).toBe(hex(await keyIdOf(keyPair.publicKey)));
    expect(nodeVerifies(keyPair.publicKey, signed.canonicalBytes(), signed.signature!)).toBe(true);
    // Same content, so only flag bit 0 differs from the unsigned draft.
    const unsigned = draft.canonicalBytes();
    // Topic and attachments make this byte 0xc0, and the signed bit makes it 0xc1. The array was
    // built for this call, so changing it does not touch the draft.
    unsigned[4]! |= FLAG_SIGNED;
    expect(hex(signed.canonicalBytes())).toBe(hex(unsigned));
    // Ed25519 signatures are deterministic, so signing the same content twice gives the same 64
    // bytes.
    expect(hex((await draft.sign(keyPair)).signature!)).toBe(hex(signed.signature!));
  });

  it("any single flipped bit of the canonical bytes fails verification", async () => {
    const signed = await draft.sign(keyPair);
    const bytes = signed.canonicalBytes();
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const tampered = bytes.slice();
      // The upper part of `bit` picks the byte and the low three bits the position in it: bit 10
      // flips mask 4 in byte 1. Each round starts from a fresh copy, so exactly one bit differs.
      tampered[bit >> 3]! ^= 1 << (bit & 7);
      expect(nodeVerifies(keyPair.publicKey, tampered, signed.signature!), `bit ${bit}`).toBe(
        false,
      );
    }
  });

  // The pair carries a public half of zeros. `sign` ignores it and derives the key from the seed,
  // because a key id naming another key would make a verifier look up the wrong one.
  it("the key id follows the signing seed even if the pair's public half is wrong", async () => {
    const signed = await draft.sign({ secretKey: seed, publicKey: new Uint8Array(32) });
    expect(hex(signed.keyId!)).toBe(hex(await keyIdOf(keyPair.publicKey)));
  });
});

describe("bundleNow", () => {
  // Fractions are floored away, and a time before the epoch gives a negative count instead of
  // being clamped to zero.
  it.each([
    ["2024-01-01T00:00:00Z", 0],
    ["2024-01-01T00:00:00.999Z", 0],
    ["2024-01-02T00:00:00Z", 86400],
    ["2023-12-31T23:59:59Z", -1],
  ])("at %s is %i", (iso, expected) => {
    expect(bundleNow(Date.parse(iso))).toBe(expected);
  });
});

describe("submission bodies", () => {
  // The recipient is in lower case with spaces around it, to show that `to_callsign` is trimmed
  // and upper-cased.
  const base: BundleInit = {
    type: "chat",
    createdAt: 5,
    from: "W1AW",
    to: " k1abc ",
    body: utf8("73"),
  };

  it("the unsigned full form has no signature, key id, thumbnail or attachments", () => {
    const bundle = new Bundle(base);
    const body = fullSubmissionBody(bundle, { text: "73" });
    // The whole object is compared, so a `signature` or `key_id` member on an unsigned bundle
    // would fail the case.
    expect(body).toEqual({
      type: "chat",
      to_callsign: "K1ABC",
      topic_id: null,
      body: "73",
      priority: "routine",
      ttl_minutes: 10080,
      hop_limit: 32,
      compressed: false,
      ack_requested: false,
      third_party: false,
      ip_only: false,
      canonical_b64: Buffer.from(bundle.canonicalBytes()).toString("base64"),
    });
  });

  it("the signed image form carries every member, in order", async () => {
    const thumbnail = fromHex("ffd8fffe");
    const image = { name: "photo.png", bytes: fromHex("89504e47fbff") };
    const bundle = await new Bundle({
      ...base,
      type: "image",
      topicId: fromHex("0123456789abcdef"),
      body: thumbnail,
      attachments: [new BundleAttachment({ name: image.name, size: image.bytes.length })],
    }).sign(keyPair);
    const body = fullSubmissionBody(bundle, { text: "look", thumbnail, image });
    // The key list is compared separately because `toEqual` on objects ignores the order of
    // members.
    expect(Object.keys(body)).toEqual([
      "type",
      "to_callsign",
      "topic_id",
      "body",
      "priority",
      "ttl_minutes",
      "hop_limit",
      "compressed",
      "ack_requested",
      "third_party",
      "ip_only",
      "canonical_b64",
      "signature",
      "key_id",
      "rf_thumb_b64",
      "attachments",
    ]);
    expect(body.topic_id).toBe("0123456789abcdef");
    expect(body.body).toBe("look");
    const sig = body.signature as string;
    // 64 bytes make 88 characters, the last two of them padding. The signature uses the URL-safe
    // alphabet, unlike the other binary members.
    expect(sig).toMatch(/^[A-Za-z0-9_-]{86}==$/);
    expect(Buffer.from(sig, "base64url")).toEqual(Buffer.from(bundle.signature!));
    expect(body.key_id).toBe(hex(bundle.keyId!));
    // The thumbnail bytes were chosen so that their text contains "/", which shows the standard
    // alphabet.
    expect(body.rf_thumb_b64).toBe("/9j//g==");
    expect(body.attachments).toEqual([
      { name: "photo.png", mime: "image/jpeg", storage: "ip", bytes_b64: "iVBOR/v/" },
    ]);
    // Verifies the bytes as they travel in the body, so a mismatch between what was signed and
    // what is sent would show.
    const canonical = Buffer.from(body.canonical_b64 as string, "base64");
    expect(nodeVerifies(keyPair.publicKey, canonical, bundle.signature!)).toBe(true);
  });

  // The canonical bytes are built before any member, so a bad callsign throws and no partial body
  // comes back.
  it("a bundle that cannot be encoded builds no body", () => {
    expect(() => fullSubmissionBody(new Bundle({ ...base, to: "K1_ABC" }), { text: "" })).toThrow(
      new FormatError("callsign character _ is not base-40"),
    );
  });

  // The two targets exclude each other: a station leaves the channel null, and a channel leaves
  // the callsign empty.
  it.each([
    [{ toCallsign: "K1ABC" }, "K1ABC", null],
    [{ channelNumber: 4101 }, "", 4101],
  ])("the short form to %j", (target, toCallsign, channel) => {
    const body = shortSubmissionBody("hello", target);
    // Comparing entries pins order as well as values. The short form writes `signature` and
    // `key_id` as null, where the unsigned full form leaves them out.
    expect(Object.entries(body)).toEqual([
      ["type", "text"],
      ["priority", "routine"],
      ["ttl_minutes", 10080],
      ["hop_limit", 32],
      ["to_callsign", toCallsign],
      ["channel_number", channel],
      ["topic_id", null],
      ["body", "hello"],
      ["compressed", false],
      ["ack_requested", false],
      ["third_party", false],
      ["ip_only", false],
      ["signature", null],
      ["key_id", null],
    ]);
  });
});
