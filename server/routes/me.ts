import type { FastifyInstance, FastifyRequest } from "fastify";
import { enforceBodyRate } from "../body_rate.ts";
import { cleanLine, cleanText } from "../clean_text.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, HttpError } from "../errors.ts";
import { sniffFileType } from "../files.ts";
import { isListener } from "../rights.ts";
import { bearer, errorReply, profile, record, replies, str, yes } from "../schemas.ts";
import type { UserPatch } from "../store/types.ts";
import { profileJson } from "../views.ts";
import { requireQuota } from "../write_limits.ts";

export const AFFILIATIONS = ["ares", "races", "cert", "skywarn"] as const;
const gridPattern = /^[A-R]{2}[0-9]{2}(?:[A-X]{2}(?:[0-9]{2})?)?$/;
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

interface ProfileBody {
  display_name?: string;
  first_name?: string;
  last_name?: string;
  city?: string;
  state?: string;
  grid_square?: string;
  bio?: string;
  affiliations?: string[] | Record<string, unknown>;
  signing_required?: boolean;
}

const profileSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    display_name: text(100),
    first_name: text(100),
    last_name: text(100),
    city: text(100),
    state: text(100),
    grid_square: text(8),
    bio: text(500),
    affiliations: {
      anyOf: [
        { type: "array", maxItems: 16, items: text(32) },
        { type: "object", maxProperties: 16 },
      ],
    },
    signing_required: { type: "boolean" },
  },
} as const;

/** The affiliation keys a profile body names, as a list or as an object of flags. */
function affiliationList(value: string[] | Record<string, unknown>): string[] {
  const keys = Array.isArray(value)
    ? value
    : Object.entries(value)
        .filter(([, v]) => v === true || v === 1 || v === "1")
        .map(([k]) => k);
  const list = [...new Set(keys.map((k) => k.trim().toLowerCase()))];
  const unknown = list.filter((k) => !(AFFILIATIONS as readonly string[]).includes(k));
  if (unknown.length > 0) {
    throw badRequest("invalid_affiliation", `Unknown affiliation: ${unknown.join(", ")}.`);
  }
  return AFFILIATIONS.filter((k) => list.includes(k));
}

/** The bytes of the form field "file"; a form the parser cannot read is the sender's fault. */
async function uploadedFile(request: FastifyRequest): Promise<Uint8Array> {
  try {
    const part = await request.file();
    if (part === undefined || part.fieldname !== "file") {
      throw badRequest("missing_file", 'Send the document in the form field "file".');
    }
    return new Uint8Array(await part.toBuffer());
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (error instanceof HttpError || (typeof code === "string" && code.startsWith("FST_"))) {
      throw error;
    }
    throw badRequest("invalid_multipart", "The upload is not a valid multipart form.");
  }
}

export function registerMeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  const profileReply = replies(record({ user: profile }));

  app.get(
    "/api/me",
    {
      schema: {
        summary: "The signed-in account's profile",
        tags: ["profile"],
        security: bearer,
        response: profileReply,
      },
    },
    async (request) => ({ user: profileJson((await ctx.requireUser(request)).user) }),
  );

  app.patch<{ Body: ProfileBody }>(
    "/api/me/profile",
    {
      schema: {
        summary: "Change profile fields; only the fields sent change",
        tags: ["profile"],
        security: bearer,
        body: profileSchema,
        response: profileReply,
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const b = request.body;
      const patch: UserPatch = {};
      if (b.display_name !== undefined) patch.displayName = cleanLine(b.display_name);
      if (b.first_name !== undefined) patch.firstName = cleanLine(b.first_name);
      if (b.last_name !== undefined) patch.lastName = cleanLine(b.last_name);
      if (b.city !== undefined) patch.city = cleanLine(b.city);
      if (b.state !== undefined) patch.state = cleanLine(b.state);
      if (b.bio !== undefined) patch.bio = cleanText(b.bio);
      if (b.grid_square !== undefined) {
        const grid = b.grid_square.trim().toUpperCase();
        if (grid !== "" && !gridPattern.test(grid)) {
          throw badRequest(
            "invalid_grid",
            `${grid} is not a Maidenhead grid square (for example FN31PR).`,
          );
        }
        patch.gridSquare = grid;
      }
      if (b.affiliations !== undefined) patch.affiliations = affiliationList(b.affiliations);
      if (b.signing_required !== undefined) patch.signingRequired = b.signing_required;
      if (isListener(user) && patch.displayName === "") {
        throw badRequest("missing_field", "A listener account needs a display name.");
      }
      return { user: profileJson(await store.updateUser(user.id, patch)) };
    },
  );

  app.post(
    "/api/me/license-doc",
    {
      schema: {
        summary:
          'Upload a licence document (multipart field "file": JPEG, PNG, WebP or PDF, at most 10 MB) for review',
        tags: ["profile"],
        security: bearer,
        consumes: ["multipart/form-data"],
        response: replies(record({ ok: yes, license_status: str, user: profile })),
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      if (isListener(user)) {
        throw new HttpError(403, "not_a_ham", "Listener accounts have no licence to verify.");
      }
      if (user.licenseStatus === "verified") {
        throw new HttpError(409, "already_verified", "Your licence is verified already.");
      }
      if (!request.isMultipart()) {
        throw new HttpError(
          415,
          "unsupported_media_type",
          'Send the document as multipart/form-data in the field "file".',
        );
      }
      ctx.writes.take("upload", user.id);
      // Each upload may hold 10 MB in memory while it is read: a few at a time, none trickling.
      const done = ctx.writes.beginUpload(user.id, request.ip);
      // The place is free again once the connection is gone, even while a reader still waits.
      request.raw.once("close", done);
      let tooSlow = false;
      enforceBodyRate(request.raw, ctx.writes.uploadMinRate, () => {
        tooSlow = true;
        request.log.info({ userId: user.id }, "upload too slow, connection closed");
      });
      let bytes: Uint8Array;
      try {
        bytes = await uploadedFile(request);
      } catch (error) {
        if (tooSlow) throw new HttpError(408, "too_slow", "The upload arrived too slowly.");
        throw error;
      } finally {
        done();
      }
      const kind = sniffFileType(bytes);
      if (kind === undefined || kind.mime === "image/gif") {
        throw new HttpError(415, "unsupported_file_type", "Send a JPEG, PNG, WebP or PDF file.");
      }
      // The waiting document this one replaces no longer counts.
      const waiting = (await store.pendingLicenseDocs())
        .filter((d) => d.userId === user.id)
        .reduce((n, d) => n + d.size, 0);
      requireQuota((await store.storedBytesOf(user.id)) - waiting, bytes.length);
      const storedName = await ctx.files.put(bytes, kind.extension);
      const { updated, superseded } = await store.transaction(async (tx) => {
        const { superseded } = await tx.replaceLicenseDoc(
          user.id,
          storedName,
          kind.mime,
          bytes.length,
          ctx.now(),
        );
        const updated = await tx.updateUser(user.id, {
          licenseStatus: "pending_review",
          licenseMethod: "document",
          licenseReason: "",
        });
        return { updated, superseded };
      });
      for (const name of superseded) await ctx.files.delete(name);
      ctx.events.emit("user.changed", { userId: user.id });
      request.log.info(
        { userId: user.id, size: bytes.length, type: kind.mime },
        "licence document received",
      );
      return { ok: true, license_status: updated.licenseStatus, user: profileJson(updated) };
    },
  );

  app.post(
    "/api/me/verify/lotw",
    {
      schema: {
        summary: "Check a licence through LoTW: not available on this server (501)",
        tags: ["profile"],
        security: bearer,
        response: replies(errorReply, 501),
      },
    },
    async (request) => {
      await ctx.requireUser(request);
      throw new HttpError(501, "not_implemented", "LoTW checks are not available on this server.");
    },
  );
}
