import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "./context.ts";
import { badRequest, HttpError } from "./errors.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route answers a repeated Idempotency-Key with its first reply instead of acting twice. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    idempotency?: { userId: number; key: string };
  }
}

export const IDEMPOTENCY_HEADER = "idempotency-key";
/** How long a reply is kept for a retry. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** A claim without a reply this old belongs to a request that never finished. */
export const IDEMPOTENCY_STALE_MS = 60 * 1000;
const KEY = /^[\x21-\x7e]{8,200}$/;

/**
 * Submissions that may arrive twice (an offline outbox resending after a
 * lost reply) carry an Idempotency-Key. The first request with a key runs
 * and its successful reply is kept for a day; a repeat gets that reply
 * again, marked `idempotent-replayed`, and a repeat while the first still
 * runs is refused (409) so the client tries again later. A refused or failed
 * request keeps nothing, so its retry runs afresh.
 */
export function registerIdempotency(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("preHandler", async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.routeOptions.config.idempotent) return;
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (key === undefined || !KEY.test(key)) {
      throw badRequest(
        "invalid_idempotency_key",
        "The Idempotency-Key header must be 8 to 200 visible ASCII characters.",
      );
    }
    const { user } = await ctx.requireUser(request);
    const path = `${request.method} ${request.url.split("?")[0]}`;
    // The body's hash goes with the key, so the same key with another body is refused, not
    // answered with the first one's reply while the new text is lost.
    const digest = createHash("sha256")
      .update(JSON.stringify(request.body ?? null))
      .digest("hex");
    const route = `${path} sha256:${digest}`;
    const now = ctx.now();
    await ctx.store.pruneIdempotencyKeys(now - IDEMPOTENCY_TTL_MS);
    const earlier = await ctx.store.claimIdempotencyKey(
      user.id,
      key,
      route,
      now,
      now - IDEMPOTENCY_STALE_MS,
    );
    if (earlier === undefined) {
      request.idempotency = { userId: user.id, key };
      return;
    }
    // A claim kept before bodies were hashed names its route alone.
    const [earlierPath, earlierDigest] = earlier.route.split(" sha256:");
    if (earlierPath !== path) {
      throw new HttpError(
        422,
        "idempotency_key_reused",
        "This Idempotency-Key was already used for another request.",
      );
    }
    if (earlierDigest !== undefined && earlierDigest !== digest) {
      throw new HttpError(
        422,
        "idempotency_key_reused",
        "This Idempotency-Key was already used with another body.",
      );
    }
    if (earlier.reply === undefined) {
      throw new HttpError(
        409,
        "request_in_progress",
        "The same request is still being handled. Try again in a moment.",
      );
    }
    reply.header("idempotent-replayed", "true");
    reply.status(earlier.reply.status).type("application/json; charset=utf-8");
    return reply.send(earlier.reply.body);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const claim = request.idempotency;
    if (claim === undefined) return payload;
    request.idempotency = undefined;
    if (reply.statusCode < 300 && typeof payload === "string") {
      await ctx.store.completeIdempotencyKey(claim.userId, claim.key, reply.statusCode, payload);
    } else {
      await ctx.store.releaseIdempotencyKey(claim.userId, claim.key);
    }
    return payload;
  });
}
