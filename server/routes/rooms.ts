import type { FastifyInstance } from "fastify";
import { cleanBody, cleanLine } from "../clean_text.ts";
import type { ServerContext } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { requirePoster } from "../rights.ts";
import { bearer, int, list, params, record, replies, str, time, yes } from "../schemas.ts";
import { iso } from "../views.ts";

const doc = (summary: string, response: Record<string, unknown>, status = 200) => ({
  summary,
  tags: ["rooms"],
  security: bearer,
  response: replies(response, status),
});
const posted = record({ ok: yes, id: int });

const POST_MAX = 2000;

export function registerRoomRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get(
    "/api/rooms",
    {
      schema: doc(
        "The chat rooms",
        record({ rooms: list(record({ id: str, number: str, name: str, topic: str })) }),
      ),
    },
    async (request) => {
      await ctx.requireUser(request);
      return { rooms: await store.listRooms() };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/rooms/:id/messages",
    {
      schema: {
        ...doc(
          "A room's latest 100 messages, oldest first",
          record({ messages: list(record({ id: int, from: str, body: str, created_at: time })) }),
        ),
        params: params("id"),
      },
    },
    async (request) => {
      await ctx.requireUser(request);
      const room = await store.roomById(request.params.id);
      if (room === undefined) throw notFound("There is no such room.");
      return {
        messages: (await store.roomMessages(room.id, 100)).map((m) => ({
          id: m.id,
          from: m.fromLabel,
          body: m.body,
          created_at: iso(m.createdAt),
        })),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { text?: string; body?: string; type?: string } }>(
    "/api/rooms/:id/messages",
    {
      config: { idempotent: true },
      schema: {
        ...doc('Post to a room ("text", or "body")', posted, 201),
        params: params("id"),
        body: {
          type: "object",
          properties: {
            text: { type: "string", maxLength: POST_MAX },
            body: { type: "string", maxLength: POST_MAX },
            type: { type: "string", maxLength: 16 },
          },
        },
      },
    },
    async (request, reply) => {
      const { user } = await ctx.requireUser(request);
      const room = await store.roomById(request.params.id);
      if (room === undefined) throw notFound("There is no such room.");
      requirePoster(user);
      ctx.writes.take("room", user.id);
      const text = cleanBody(request.body.text ?? request.body.body ?? "");
      if (text.trim() === "") throw badRequest("empty_message", "Write a message before posting.");
      const message = await store.addRoomMessage(
        room.id,
        user.id,
        ctx.senderLabel(user),
        text,
        ctx.now(),
      );
      reply.status(201);
      return { ok: true, id: message.id };
    },
  );

  app.get(
    "/api/bulletins",
    {
      schema: doc(
        "The latest 100 bulletins, newest first",
        record({
          bulletins: list(record({ id: int, topic: str, body: str, from: str, created_at: time })),
        }),
      ),
    },
    async (request) => {
      await ctx.requireUser(request);
      return {
        bulletins: (await store.listBulletins(100)).map((b) => ({
          id: b.id,
          topic: b.topic,
          body: b.body,
          from: b.fromLabel,
          created_at: iso(b.createdAt),
        })),
      };
    },
  );

  app.post<{ Body: { topic?: string; body?: string; type?: string } }>(
    "/api/bulletins",
    {
      config: { idempotent: true },
      schema: {
        ...doc("Post a bulletin", posted, 201),
        body: {
          type: "object",
          properties: {
            topic: { type: "string", maxLength: 64 },
            body: { type: "string", maxLength: POST_MAX },
            type: { type: "string", maxLength: 16 },
          },
        },
      },
    },
    async (request, reply) => {
      const { user } = await ctx.requireUser(request);
      requirePoster(user);
      ctx.writes.take("bulletin", user.id);
      const body = cleanBody(request.body.body ?? "");
      if (body.trim() === "")
        throw badRequest("empty_bulletin", "Write the bulletin before posting.");
      const topic = cleanLine(request.body.topic ?? "");
      const bulletin = await store.addBulletin(
        user.id,
        ctx.senderLabel(user),
        topic,
        body,
        ctx.now(),
      );
      reply.status(201);
      return { ok: true, id: bulletin.id };
    },
  );
}
