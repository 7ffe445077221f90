import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { encodeBase40 } from "../../src/bundles/base40.ts";
import {
  BUNDLE_PRIORITY_CODES,
  BUNDLE_TYPE_CODES,
  FLAG_SIGNED,
} from "../../src/bundles/bundle_codec.ts";
import { decodeBase64 } from "../base64.ts";
import { CanonicalError, parseCanonical } from "../bundles/canonical.ts";
import { cleanBody } from "../clean_text.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, forbidden, HttpError, notFound } from "../errors.ts";
import { sniffFileType } from "../files.ts";
import { requirePoster, verifiedCallsign } from "../rights.ts";
import { bearer, int, message, record, replies, type str, yes } from "../schemas.ts";
import { verifyEd25519 } from "../security/ed25519.ts";
import type { Channel, NewAttachment, User } from "../store/types.ts";
import { messageJson } from "../views.ts";
import { requireQuota } from "../write_limits.ts";

export const MAX_BODY_BYTES = 65_535;
export const MAX_THUMB_BYTES = 8_000;
export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
/** Seven days, as the client's bundles default to. */
const DEFAULT_TTL_MINUTES = 10080;
const DEFAULT_HOP_LIMIT = 32;
/** One 5 MB attachment in Base64 plus the largest body and thumbnail, with room for JSON. */
const BUNDLE_BODY_LIMIT = 7_500_000;

interface SubmissionAttachment {
  name: string;
  mime?: string;
  storage?: string;
  bytes_b64: string;
}

interface Submission {
  type: string;
  to_callsign?: string | null;
  channel_number?: number | null;
  topic_id?: string | null;
  body: string;
  priority?: string;
  ttl_minutes?: number;
  hop_limit?: number;
  compressed?: boolean;
  ack_requested?: boolean;
  third_party?: boolean;
  ip_only?: boolean;
  canonical_b64?: string | null;
  signature?: string | null;
  key_id?: string | null;
  rf_thumb_b64?: string | null;
  attachments?: SubmissionAttachment[];
}

const nullable = (schema: Record<string, unknown>) => ({ anyOf: [schema, { type: "null" }] });

const submissionSchema = {
  type: "object",
  required: ["type", "body"],
  properties: {
    type: { type: "string", maxLength: 32 },
    to_callsign: nullable({ type: "string", maxLength: 16 }),
    channel_number: nullable({ type: "integer", minimum: 0, maximum: 99_999_999 }),
    topic_id: nullable({ type: "string", maxLength: 64 }),
    body: { type: "string", maxLength: MAX_BODY_BYTES },
    priority: { type: "string", maxLength: 16 },
    ttl_minutes: { type: "integer", minimum: 0, maximum: 65_535 },
    hop_limit: { type: "integer", minimum: 0, maximum: 255 },
    compressed: { type: "boolean" },
    ack_requested: { type: "boolean" },
    third_party: { type: "boolean" },
    ip_only: { type: "boolean" },
    canonical_b64: nullable({ type: "string", maxLength: 100_000 }),
    signature: nullable({ type: "string", maxLength: 100 }),
    key_id: nullable({ type: "string", maxLength: 32 }),
    rf_thumb_b64: nullable({ type: "string", maxLength: 12_000 }),
    attachments: {
      type: "array",
      maxItems: 1,
      items: {
        type: "object",
        required: ["name", "bytes_b64"],
        properties: {
          name: { type: "string", maxLength: 255 },
          mime: { type: "string", maxLength: 64 },
          storage: { type: "string", maxLength: 16 },
          bytes_b64: { type: "string", maxLength: 7_000_000 },
        },
      },
    },
  },
} as const;

const utf8 = new TextEncoder();
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

function packCallsign(callsign: string, what: string): Uint8Array {
  try {
    return encodeBase40(callsign);
  } catch (error) {
    throw badRequest(
      "invalid_callsign",
      `The ${what} callsign ${callsign} cannot be used: ${(error as Error).message}.`,
    );
  }
}

function mismatch(what: string): HttpError {
  return badRequest("bundle_mismatch", `The signed bytes do not match the message: ${what}.`);
}

/** Authenticity of a full-form submission, after its canonical bytes were checked against the rest. */
async function checkCanonical(
  ctx: ServerContext,
  sender: User,
  senderCallsign: string,
  s: Submission,
  canonicalBytes: Uint8Array,
  parts: {
    to: string;
    body: Uint8Array;
    topic: Uint8Array | undefined;
    thumb: Uint8Array | undefined;
  },
  attachments: { name: string; bytes: Uint8Array }[],
): Promise<string> {
  let c: ReturnType<typeof parseCanonical>;
  try {
    c = parseCanonical(canonicalBytes);
  } catch (error) {
    if (error instanceof CanonicalError) throw badRequest("invalid_canonical", `${error.message}.`);
    throw error;
  }
  if (c.typeCode !== BUNDLE_TYPE_CODES.get(s.type)) throw mismatch("type");
  if (c.priorityCode !== BUNDLE_PRIORITY_CODES.get(s.priority ?? "routine"))
    throw mismatch("priority");
  if (!sameBytes(c.from, packCallsign(senderCallsign, "sender"))) {
    throw forbidden(
      "sender_mismatch",
      `This message is signed as another station, not ${senderCallsign}.`,
    );
  }
  if (!sameBytes(c.to, packCallsign(parts.to, "recipient"))) throw mismatch("recipient");
  if (c.ttlMinutes !== (s.ttl_minutes ?? DEFAULT_TTL_MINUTES)) throw mismatch("time to live");
  if (c.hopLimit !== (s.hop_limit ?? DEFAULT_HOP_LIMIT)) throw mismatch("hop limit");
  const expectedBody = s.type === "image" && parts.thumb !== undefined ? parts.thumb : parts.body;
  if (!sameBytes(c.body, expectedBody)) throw mismatch("body");
  if ((c.topicId === undefined) !== (parts.topic === undefined)) throw mismatch("topic id");
  if (c.topicId !== undefined && !sameBytes(c.topicId, parts.topic!)) throw mismatch("topic id");
  if (c.attachments.length !== attachments.length) throw mismatch("attachments");
  c.attachments.forEach((a, i) => {
    const bytes = attachments[i]!.bytes;
    if (a.name !== attachments[i]!.name || a.size !== bytes.length) throw mismatch("attachments");
    // Only a hash the sender filled in ties the file itself to the signature.
    const hashed = a.sha256Prefix.some((b) => b !== 0);
    if (
      hashed &&
      !sameBytes(a.sha256Prefix, createHash("sha256").update(bytes).digest().subarray(0, 8))
    )
      throw mismatch("attachment contents");
  });

  const hasSignature = s.signature != null || s.key_id != null;
  if (hasSignature !== ((c.flags & FLAG_SIGNED) !== 0)) throw mismatch("signature flag");
  if (!hasSignature) return sender.signingRequired ? "unverified" : "unsigned";
  const signature = decodeBase64(s.signature ?? "", "url");
  if (signature?.length !== 64)
    throw badRequest("invalid_signature", "The signature must be 64 bytes in URL-safe Base64.");
  const keyId = (s.key_id ?? "").toLowerCase();
  if (!/^[0-9a-f]{16}$/.test(keyId))
    throw badRequest("invalid_key_id", "The key id must be 16 hexadecimal digits.");
  const key = await ctx.store.deviceKey(sender.id, keyId);
  if (key === undefined) return "unverified";
  const publicKey = decodeBase64(key.publicKeyB64, "standard")!;
  return verifyEd25519(publicKey, canonicalBytes, signature) ? "valid" : "invalid";
}

export function registerBundleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post<{ Body: Submission }>(
    "/api/bundles",
    {
      bodyLimit: BUNDLE_BODY_LIMIT,
      config: { idempotent: true },
      schema: {
        summary:
          "Send direct mail or a channel post: the signed full form (canonical_b64, signature, key_id) or the short unsigned form",
        tags: ["mail"],
        security: bearer,
        body: submissionSchema,
        response: replies(
          record({
            ok: yes,
            id: int,
            authenticity: (message.properties as Record<string, unknown>)
              .authenticity as typeof str,
            bundle: message,
          }),
          201,
        ),
      },
    },
    async (request, reply) => {
      const { user } = await ctx.requireUser(request);
      requirePoster(user);
      ctx.writes.take("post", user.id);
      const s = request.body;
      if (!BUNDLE_TYPE_CODES.has(s.type))
        throw badRequest("invalid_type", `Unknown message type ${s.type}.`);
      const priority = s.priority ?? "routine";
      if (!BUNDLE_PRIORITY_CODES.has(priority))
        throw badRequest("invalid_priority", `Unknown priority ${priority}.`);
      const body = utf8.encode(s.body);
      if (body.length > MAX_BODY_BYTES)
        throw new HttpError(413, "body_too_large", "The message is longer than 65 535 bytes.");

      const to = (s.to_callsign ?? "").trim().toUpperCase();
      let channel: Channel | undefined;
      if (s.channel_number != null) {
        if (to !== "")
          throw badRequest("two_targets", "Send to a channel or to a callsign, not both.");
        channel = await store.channelByNumber(String(s.channel_number));
        if (channel === undefined) throw notFound(`There is no channel ${s.channel_number}.`);
      } else {
        if (to === "") throw badRequest("missing_recipient", "Address the message to a callsign.");
        packCallsign(to, "recipient");
      }
      const ownCallsign = verifiedCallsign(user);
      if (channel === undefined && ownCallsign === undefined) {
        throw forbidden(
          "callsign_required",
          "Mail to a callsign needs a verified callsign of your own.",
        );
      }

      const topicText = (s.topic_id ?? "").trim().toLowerCase();
      // The compose screen sends what was typed; only 16 hex digits make a topic id.
      const topic = /^[0-9a-f]{16}$/.test(topicText)
        ? new Uint8Array(Buffer.from(topicText, "hex"))
        : undefined;

      let thumb: Uint8Array | undefined;
      if (s.rf_thumb_b64 != null) {
        thumb = decodeBase64(s.rf_thumb_b64, "standard");
        if (thumb === undefined)
          throw badRequest("invalid_thumbnail", "The thumbnail is not valid Base64.");
        if (thumb.length > MAX_THUMB_BYTES) {
          throw new HttpError(
            413,
            "thumbnail_too_large",
            "The radio thumbnail is larger than 8 000 bytes.",
          );
        }
        if (sniffFileType(thumb)?.mime !== "image/jpeg") {
          throw new HttpError(
            415,
            "unsupported_file_type",
            "The radio thumbnail must be a JPEG image.",
          );
        }
      }
      const attachments = (s.attachments ?? []).map((a) => {
        const bytes = decodeBase64(a.bytes_b64, "standard");
        if (bytes === undefined)
          throw badRequest("invalid_attachment", "The attachment is not valid Base64.");
        if (bytes.length > MAX_ATTACHMENT_BYTES) {
          throw new HttpError(413, "attachment_too_large", "The attachment is larger than 5 MB.");
        }
        const kind = sniffFileType(bytes);
        if (kind === undefined || !kind.mime.startsWith("image/")) {
          throw new HttpError(
            415,
            "unsupported_file_type",
            "Attach a JPEG, PNG, WebP or GIF image.",
          );
        }
        return { name: a.name, storage: a.storage ?? "ip", bytes, kind };
      });
      if (s.body.trim() === "" && thumb === undefined && attachments.length === 0) {
        throw badRequest("empty_message", "Write a message before sending.");
      }

      let authenticity: string;
      let canonical: Uint8Array | null = null;
      let signature: Uint8Array | null = null;
      if (s.canonical_b64 != null) {
        if (ownCallsign === undefined) {
          throw forbidden(
            "callsign_required",
            "Signed messages need a verified callsign of your own.",
          );
        }
        canonical = decodeBase64(s.canonical_b64, "standard") ?? null;
        if (canonical === null)
          throw badRequest("invalid_canonical", "canonical_b64 is not valid Base64.");
        authenticity = await checkCanonical(
          ctx,
          user,
          ownCallsign,
          s,
          canonical,
          { to, body, topic, thumb },
          attachments,
        );
        if (s.signature != null) signature = decodeBase64(s.signature, "url") ?? null;
      } else {
        if (s.signature != null || s.key_id != null) {
          throw badRequest(
            "missing_canonical",
            "A signed message needs its canonical bytes (canonical_b64).",
          );
        }
        authenticity = user.signingRequired ? "unverified" : "unsigned";
      }

      const from = channel === undefined ? ownCallsign! : ctx.senderLabel(user);
      // The same signed bundle sent again (a retry, a second device) is the message stored already.
      const earlier =
        canonical === null ? undefined : await store.messageByCanonical(user.id, from, canonical);
      if (earlier !== undefined) {
        const message = (await store.messageById(earlier))!;
        reply.status(201);
        return {
          ok: true,
          id: earlier,
          authenticity: message.authenticity,
          bundle: messageJson(
            message,
            await store.attachmentsOf([earlier]),
            channel?.number ?? null,
          ),
        };
      }
      requireQuota(
        attachments.length > 0 ? await store.storedBytesOf(user.id) : 0,
        attachments.reduce((n, a) => n + a.bytes.length, 0),
      );
      const stored: NewAttachment[] = [];
      for (const a of attachments) {
        const storedName = await ctx.files.put(a.bytes, a.kind.extension);
        stored.push({
          name: a.name,
          mime: a.kind.mime,
          storage: a.storage,
          storedName,
          size: a.bytes.length,
        });
      }
      const id = await store.addMessage(
        {
          type: s.type,
          priority,
          fromUserId: user.id,
          fromCallsign: from,
          toCallsign: to,
          channelId: channel?.id ?? null,
          topicId: topic === undefined ? null : topicText,
          // A signed body stays byte for byte what was signed; an unsigned one is cleaned.
          body: canonical === null ? cleanBody(s.body) : s.body,
          canonical,
          signature,
          keyId: signature ? (s.key_id ?? "").toLowerCase() : null,
          authenticity,
          rfThumb: thumb ?? null,
          ttlMinutes: s.ttl_minutes ?? DEFAULT_TTL_MINUTES,
          hopLimit: s.hop_limit ?? DEFAULT_HOP_LIMIT,
          ipOnly: s.ip_only ?? false,
          createdAt: ctx.now(),
        },
        stored,
      );
      await announce(ctx, user, from, to, channel);
      const message = (await store.messageById(id))!;
      reply.status(201);
      return {
        ok: true,
        id,
        authenticity,
        bundle: messageJson(message, await store.attachmentsOf([id]), channel?.number ?? null),
      };
    },
  );
}

/** Tells the recipients' account sockets that mail arrived. */
async function announce(
  ctx: ServerContext,
  sender: User,
  from: string,
  to: string,
  channel: Channel | undefined,
): Promise<void> {
  const { store } = ctx;
  if (channel === undefined) {
    const recipient = await store.userByCallsign(to);
    if (recipient === undefined || verifiedCallsign(recipient) !== to || recipient.id === sender.id)
      return;
    const unread = await store.threadUnread(recipient.id, { kind: "direct", self: to, peer: from });
    ctx.events.emit("mail", {
      userId: recipient.id,
      event: {
        type: "mail.unread",
        from_callsign: from,
        channel_number: null,
        thread: "direct",
        key: from,
        unread,
      },
    });
    return;
  }
  const key = `ch:${channel.number}`;
  for (const userId of await store.followersOf(channel.id)) {
    if (userId === sender.id) continue;
    const unread = await store.threadUnread(userId, { kind: "channel", channelId: channel.id });
    ctx.events.emit("mail", {
      userId,
      event: {
        type: "mail.unread",
        from_callsign: from,
        channel_number: channel.number,
        thread: "channel",
        key,
        unread,
      },
    });
  }
}
