import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { badRequest, forbidden, HttpError, notFound } from "../errors.ts";
import {
  adminUser,
  bearer,
  binary,
  int,
  list,
  params,
  record,
  replies,
  str,
  time,
  yes,
} from "../schemas.ts";
import type { Role, User, UserPatch } from "../store/types.ts";
import { iso } from "../views.ts";

const doc = (summary: string) => ({ summary, tags: ["administration"], security: bearer });
const licenseUser = record({
  ...(adminUser.properties as Record<string, Record<string, unknown>>),
  first_name: str,
  last_name: str,
  license_class: str,
  frn: str,
  address: str,
});
const changedUser = replies(record({ ok: yes, user: adminUser }));

function userRow(u: User) {
  return {
    id: u.id,
    callsign: u.callsign ?? "",
    email: u.email,
    display_name: u.displayName,
    account_kind: u.accountKind,
    role: u.role,
    license_status: u.licenseStatus,
    email_verified: u.emailVerified,
    suspended: u.suspended,
    created_at: iso(u.createdAt),
  };
}

const extensions: Record<string, string> = {
  "application/pdf": ".pdf",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
};
const extensionOf = (contentType: string) => extensions[contentType] ?? "";

const idParam = (raw: string) => (/^\d{1,12}$/.test(raw) ? Number(raw) : -1);

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get(
    "/api/admin/licenses",
    {
      schema: {
        ...doc("Licence documents waiting for review (staff only)"),
        response: replies(
          record({
            licenses: list(
              record({
                id: int,
                content_type: str,
                size: int,
                created_at: time,
                document_url: str,
                user: licenseUser,
              }),
            ),
          }),
        ),
      },
    },
    async (request) => {
      await ctx.requireStaff(request);
      return {
        licenses: await Promise.all(
          (await store.pendingLicenseDocs()).map(async (doc) => {
            const u = (await store.userById(doc.userId))!;
            return {
              id: doc.id,
              content_type: doc.contentType,
              size: doc.size,
              created_at: iso(doc.createdAt),
              document_url: `/api/admin/licenses/${doc.id}/document`,
              user: {
                ...userRow(u),
                first_name: u.firstName,
                last_name: u.lastName,
                license_class: u.licenseClass,
                frn: u.frn,
                address: [u.addressLine1, u.city, u.state, u.zip]
                  .filter((s) => s !== "")
                  .join(", "),
              },
            };
          }),
        ),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/admin/licenses/:id/document",
    {
      schema: {
        ...doc("A licence document as uploaded (staff only)"),
        params: params("id"),
        response: binary("application/octet-stream", "the document: JPEG, PNG, WebP or PDF"),
      },
    },
    async (request, reply) => {
      await ctx.requireStaff(request);
      const doc = await store.licenseDocById(idParam(request.params.id));
      const bytes = doc && (await ctx.files.get(doc.storedName));
      if (bytes === undefined) throw notFound("There is no such document.");
      reply
        .type(doc!.contentType)
        // A download, never a page of this origin: the file is the applicant's, not ours.
        .header(
          "content-disposition",
          `attachment; filename="licence-${doc!.id}${extensionOf(doc!.contentType)}"`,
        )
        .header("cache-control", "private, no-store")
        .header(
          "content-security-policy",
          "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
        );
      return Buffer.from(bytes);
    },
  );

  app.post<{ Params: { id: string; decision: string }; Body: { reason?: string } }>(
    "/api/admin/licenses/:id/:decision",
    {
      schema: {
        ...doc('Approve or reject a licence document (a rejection needs a "reason")'),
        response: changedUser,
        params: {
          type: "object",
          properties: {
            id: { type: "string" },
            decision: { type: "string", enum: ["approve", "reject"] },
          },
        },
        body: { type: "object", properties: { reason: { type: "string", maxLength: 500 } } },
      },
    },
    async (request) => {
      const { user: reviewer } = await ctx.requireStaff(request);
      const approve = request.params.decision === "approve";
      const reason = (request.body?.reason ?? "").trim();
      if (!approve && reason === "")
        throw badRequest("reason_required", "Give a reason for the rejection.");
      const doc = await store.licenseDocById(idParam(request.params.id));
      if (doc === undefined) throw notFound("There is no such document.");
      if (doc.userId === reviewer.id)
        throw forbidden("own_license", "Another administrator must review your own licence.");
      if (doc.status !== "pending")
        throw new HttpError(409, "already_reviewed", "This document was reviewed already.");
      const user = await store.transaction(async (tx) => {
        await tx.reviewLicenseDoc(
          doc.id,
          approve ? "approved" : "rejected",
          reason,
          reviewer.id,
          ctx.now(),
        );
        return await tx.updateUser(doc.userId, {
          licenseStatus: approve ? "verified" : "rejected",
          licenseReason: approve ? "" : reason,
        });
      });
      ctx.events.emit("user.changed", { userId: user.id });
      request.log.info({ docId: doc.id, reviewer: reviewer.id, approve }, "licence reviewed");
      return { ok: true, user: userRow(user) };
    },
  );

  app.get(
    "/api/admin/users",
    {
      schema: {
        ...doc("Every account (staff only)"),
        response: replies(record({ users: list(adminUser) })),
      },
    },
    async (request) => {
      await ctx.requireStaff(request);
      return { users: (await store.listUsers()).map(userRow) };
    },
  );

  app.patch<{ Params: { id: string }; Body: { role?: Role; suspended?: boolean } }>(
    "/api/admin/users/:id",
    {
      schema: {
        ...doc("Change an account's role (administrators) or suspension"),
        params: params("id"),
        response: changedUser,
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            role: { type: "string", enum: ["user", "moderator", "admin"] },
            suspended: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const { user: actor } = await ctx.requireStaff(request);
      const target = await store.userById(idParam(request.params.id));
      if (target === undefined) throw notFound("There is no such user.");
      const { role, suspended } = request.body;
      if (target.id === actor.id) {
        throw badRequest("self_change", "You cannot change your own role or suspension.");
      }
      if (role !== undefined && actor.role !== "admin") {
        throw forbidden("forbidden", "Only an administrator can change roles.");
      }
      if (actor.role !== "admin" && target.role !== "user") {
        throw forbidden("forbidden", "Only an administrator can suspend staff.");
      }
      const patch: UserPatch = {};
      if (role !== undefined) patch.role = role;
      if (suspended !== undefined) patch.suspended = suspended;
      const updated = await store.transaction(async (tx) => {
        // A suspension ends the account's sessions; its sockets close on "user.changed".
        if (suspended === true) await tx.revokeUserSessions(target.id, ctx.now());
        return await tx.updateUser(target.id, patch);
      });
      ctx.events.emit("user.changed", { userId: target.id });
      request.log.info({ target: target.id, actor: actor.id, role, suspended }, "user changed");
      return { ok: true, user: userRow(updated) };
    },
  );
}
