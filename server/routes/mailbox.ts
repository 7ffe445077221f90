import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { verifiedCallsign } from "../rights.ts";
import { bearer, int, list, message, params, record, replies, str, yes } from "../schemas.ts";
import type { StoreQueries, ThreadRef, User } from "../store/types.ts";
import { messagesJson } from "./channels.ts";

const thread = record(
  {
    key: { type: "string", description: 'the peer\'s callsign, or "ch:" and a channel number' },
    title: str,
    kind: { type: "string", enum: ["direct", "channel"] },
    peer: str,
    channel_number: str,
    last_body: str,
    unread: int,
  },
  ["peer", "channel_number"],
);

const peerPattern = /^[A-Z0-9/.-]{1,9}$/;

/** The messages a thread key names for this account; mail to a callsign is read only by its verified holder. */
export async function threadRef(store: StoreQueries, user: User, key: string): Promise<ThreadRef> {
  if (key.startsWith("ch:")) {
    const channel = await store.channelByNumber(key.slice(3));
    if (channel === undefined) throw notFound(`There is no channel ${key.slice(3)}.`);
    return { kind: "channel", channelId: channel.id };
  }
  const peer = key.trim().toUpperCase();
  if (!peerPattern.test(peer)) throw badRequest("invalid_thread", "This is not a thread key.");
  const self = verifiedCallsign(user);
  if (self === undefined) throw notFound("Mail needs a verified callsign; this account has none.");
  return { kind: "direct", self, peer };
}

export function registerMailboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get(
    "/api/mailbox",
    {
      schema: {
        summary: "The account's threads: direct mail and followed channels, newest first",
        tags: ["mail"],
        security: bearer,
        response: replies(record({ threads: list(thread) })),
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const threads = (await store.mailboxThreads(user.id, verifiedCallsign(user) ?? null)).map(
        (t) =>
          t.kind === "channel"
            ? {
                key: t.key,
                title: `Channel ${t.channelNumber} · ${t.channelName}`,
                kind: t.kind,
                channel_number: t.channelNumber,
                last_body: t.lastBody,
                unread: t.unread,
              }
            : {
                key: t.key,
                title: t.peer,
                kind: t.kind,
                peer: t.peer,
                last_body: t.lastBody,
                unread: t.unread,
              },
      );
      return { threads };
    },
  );

  app.get<{ Params: { key: string } }>(
    "/api/mailbox/thread/:key",
    {
      schema: {
        summary: "A thread's latest 200 messages, oldest first",
        tags: ["mail"],
        security: bearer,
        params: params("key"),
        response: replies(record({ messages: list(message) })),
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const ref = await threadRef(store, user, request.params.key);
      return { messages: await messagesJson(store, await store.threadMessages(user.id, ref, 200)) };
    },
  );

  app.post<{ Body: { key: string } }>(
    "/api/mailbox/read",
    {
      schema: {
        summary: "Mark a thread read",
        tags: ["mail"],
        security: bearer,
        response: replies(record({ ok: yes, marked: int, unread: int })),
        body: {
          type: "object",
          required: ["key"],
          properties: { key: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const { user } = await ctx.requireUser(request);
      const ref = await threadRef(store, user, request.body.key);
      const marked = await store.markThreadRead(user.id, ref, ctx.now());
      return { ok: true, marked, unread: await store.threadUnread(user.id, ref) };
    },
  );
}
