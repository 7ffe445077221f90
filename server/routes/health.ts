import type { FastifyInstance } from "fastify";
import { record, replies, str } from "../schemas.ts";

/** Whether this process can serve: a balancer sends stations only where this answers 200. */
export type HealthCheck = () => Promise<boolean>;

export function registerHealthRoute(app: FastifyInstance, healthy: HealthCheck): void {
  app.get(
    "/api/health",
    {
      schema: {
        summary: "Whether this server process reaches what it needs and takes new stations",
        tags: ["public"],
        response: replies(record({ status: str })),
      },
    },
    async (_request, reply) => {
      if (await healthy()) return { status: "ok" };
      return reply.status(503).send({
        error: "unavailable",
        message: "This server process is not taking stations now.",
      });
    },
  );
}
