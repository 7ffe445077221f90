import type { FastifyInstance, onRequestHookHandler } from "fastify";
import { enforceBodyRate } from "./body_rate.ts";
import type { ServerContext } from "./context.ts";
import { tooManyRequests } from "./errors.ts";
import { LARGE_BODY_BYTES } from "./write_limits.ts";

const LARGE_BODY_RETRY_MS = 5_000;

function needsBearer(schema: unknown): boolean {
  const security = (schema as { security?: unknown } | undefined)?.security;
  return Array.isArray(security) && security.some((s) => typeof s === "object" && "bearer" in s);
}

const announcesBody = (headers: Record<string, unknown>) =>
  headers["content-length"] !== undefined || headers["transfer-encoding"] !== undefined;

/**
 * Checks the bearer token of every route that needs one before its body is
 * read, so a stranger's large posts are answered 401 without the server
 * holding them; and lets only so many large bodies be read at once. Register
 * before the routes.
 */
export function gateBearerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const large = ctx.writes.largeBodies;
  app.addHook("onRoute", (route) => {
    if (!needsBearer(route.schema)) return;
    const readsLarge = (route.bodyLimit ?? 0) > LARGE_BODY_BYTES;
    const gate: onRequestHookHandler = async (request, reply) => {
      let userId: number;
      try {
        userId = (await ctx.requireSession(request)).user.id;
      } catch (error) {
        // The body is never wanted: close rather than read what is still coming.
        if (announcesBody(request.headers)) reply.header("connection", "close");
        throw error;
      }
      if (!readsLarge || !announcesBody(request.headers)) return;
      const place = large.take(userId, request.ip);
      if (typeof place === "string") {
        reply.header("connection", "close");
        throw tooManyRequests(
          "rate_limited",
          "The server is taking many large messages. Try again in a moment.",
          LARGE_BODY_RETRY_MS,
        );
      }
      reply.raw.once("close", place);
      // A large body trickling in would hold its place until the request timeout.
      enforceBodyRate(request.raw, ctx.writes.uploadMinRate, () => {
        request.log.info({ userId }, "large body too slow, connection closed");
      });
    };
    const before = route.onRequest;
    route.onRequest = before === undefined ? [gate] : [...[before].flat(), gate];
  });
}
