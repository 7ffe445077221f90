import type { Attachment, Message, StoreQueries, ThreadRef, ThreadSummary } from "../types.ts";
import {
  type Atomic,
  all,
  buffer,
  bytes,
  one,
  type Queryable,
  type Row,
  run,
  type Statement,
  sql,
} from "./sql.ts";

export type MailPart = Pick<
  StoreQueries,
  | "addMessage"
  | "messageById"
  | "messageByCanonical"
  | "channelMessages"
  | "threadMessages"
  | "attachmentsOf"
  | "attachmentById"
  | "mailboxThreads"
  | "markThreadRead"
  | "threadUnread"
>;

function messageFromRow(row: Row): Message {
  return {
    id: row.id as number,
    type: row.type as string,
    priority: row.priority as string,
    fromUserId: (row.from_user_id as number | null) ?? null,
    fromCallsign: row.from_callsign as string,
    toCallsign: row.to_callsign as string,
    channelId: (row.channel_id as string | null) ?? null,
    topicId: (row.topic_id as string | null) ?? null,
    body: row.body as string,
    canonical: bytes(row.canonical),
    signature: bytes(row.signature),
    keyId: (row.key_id as string | null) ?? null,
    authenticity: row.authenticity as string,
    rfThumb: bytes(row.rf_thumb),
    ttlMinutes: row.ttl_minutes as number,
    hopLimit: row.hop_limit as number,
    ipOnly: row.ip_only as boolean,
    createdAt: row.created_at as number,
    readAt: (row.read_at as number | null | undefined) ?? null,
  };
}

function attachmentFromRow(row: Row): Attachment {
  return {
    id: row.id as number,
    messageId: row.message_id as number,
    name: row.name as string,
    mime: row.mime as string,
    storage: row.storage as string,
    storedName: row.stored_name as string,
    size: row.size as number,
  };
}

/** SQL condition selecting a thread's messages, per kind of thread. */
const threadWhere: Record<ThreadRef["kind"], string> = {
  channel: "m.channel_id = @channelId",
  direct: `m.channel_id IS NULL AND ((m.to_callsign = @self AND m.from_callsign = @peer)
      OR (m.from_callsign = @self AND m.to_callsign = @peer))`,
};

/** Whether a message of the thread counts as unread for the account. */
const unreadCondition: Record<ThreadRef["kind"], string> = {
  channel: "m.from_user_id IS DISTINCT FROM @userId AND r.message_id IS NULL",
  direct: "m.to_callsign = @self AND m.from_callsign <> @self AND r.message_id IS NULL",
};

function threadParams(thread: ThreadRef): Row {
  return thread.kind === "channel"
    ? { channelId: thread.channelId }
    : { self: thread.self, peer: thread.peer };
}

type PerThreadKind = Record<ThreadRef["kind"], Statement>;

function perThreadKind(make: (kind: ThreadRef["kind"]) => string): PerThreadKind {
  return { channel: sql(make("channel")), direct: sql(make("direct")) };
}

const s = {
  insertMessage: sql(
    `INSERT INTO messages (type, priority, from_user_id, from_callsign, to_callsign, channel_id,
       topic_id, body, canonical, signature, key_id, authenticity, rf_thumb, ttl_minutes,
       hop_limit, ip_only, created_at)
     VALUES (@type, @priority, @fromUserId, @fromCallsign, @toCallsign, @channelId, @topicId,
       @body, @canonical, @signature, @keyId, @authenticity, @rfThumb, @ttlMinutes, @hopLimit,
       @ipOnly, @createdAt) RETURNING id`,
  ),
  insertAttachment: sql(
    `INSERT INTO message_attachments (message_id, name, mime, storage, stored_name, size)
     VALUES (@id, @name, @mime, @storage, @storedName, @size)`,
  ),
  messageById: sql("SELECT m.*, NULL::bigint AS read_at FROM messages m WHERE id = @id"),
  // By sender callsign first, which is indexed.
  messageByCanonical: sql(
    `SELECT id FROM messages
     WHERE from_callsign = @fromCallsign AND from_user_id = @fromUserId AND canonical = @canonical
     ORDER BY id LIMIT 1`,
  ),
  channelMessages: sql(
    `SELECT * FROM (SELECT m.*, NULL::bigint AS read_at FROM messages m WHERE channel_id = @channelId
       ORDER BY id DESC LIMIT @limit) t ORDER BY id`,
  ),
  threadMessages: perThreadKind(
    (kind) =>
      `SELECT * FROM (SELECT m.*, r.read_at AS read_at FROM messages m
         LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
         WHERE ${threadWhere[kind]} ORDER BY m.id DESC LIMIT @limit) t ORDER BY id`,
  ),
  attachmentsOf: sql(
    "SELECT * FROM message_attachments WHERE message_id = ANY(@ids::bigint[]) ORDER BY id",
  ),
  attachmentById: sql("SELECT * FROM message_attachments WHERE id = @id"),
  directThreads: sql(
    `SELECT t.peer, t.unread, m.body AS last_body, m.created_at AS last_at, t.last_id FROM (
       SELECT CASE WHEN m.from_callsign = @self THEN m.to_callsign ELSE m.from_callsign END AS peer,
         MAX(m.id) AS last_id,
         SUM(CASE WHEN m.to_callsign = @self AND m.from_callsign <> @self AND r.message_id IS NULL
           THEN 1 ELSE 0 END)::bigint AS unread
       FROM messages m
       LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
       WHERE m.channel_id IS NULL AND (m.to_callsign = @self OR m.from_callsign = @self)
       GROUP BY 1) t
     JOIN messages m ON m.id = t.last_id`,
  ),
  channelThreads: sql(
    `SELECT c.number, c.name, t.unread, m.body AS last_body, t.last_id FROM (
       SELECT m.channel_id, MAX(m.id) AS last_id,
         SUM(CASE WHEN m.from_user_id IS DISTINCT FROM @userId AND r.message_id IS NULL
           THEN 1 ELSE 0 END)::bigint AS unread
       FROM messages m
       LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
       WHERE m.channel_id IN (
         SELECT channel_id FROM follows WHERE user_id = @userId
         UNION SELECT channel_id FROM messages WHERE from_user_id = @userId AND channel_id IS NOT NULL)
       GROUP BY m.channel_id) t
     JOIN messages m ON m.id = t.last_id
     JOIN channels c ON c.id = t.channel_id`,
  ),
  markThreadRead: perThreadKind(
    (kind) =>
      `INSERT INTO message_reads (user_id, message_id, read_at)
       SELECT @userId, m.id, @now FROM messages m WHERE ${threadWhere[kind]}
       ON CONFLICT DO NOTHING`,
  ),
  threadUnread: perThreadKind(
    (kind) =>
      `SELECT COUNT(*) AS n FROM messages m
       LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
       WHERE ${threadWhere[kind]} AND ${unreadCondition[kind]}`,
  ),
};

/** Messages of channels and direct threads, their attachments and read marks. */
export function mailPart(q: Queryable, atomic: Atomic): MailPart {
  return {
    addMessage: (m, attachments) => {
      const insert = async (t: Queryable) => {
        const row = await one(t, s.insertMessage, {
          ...m,
          canonical: buffer(m.canonical),
          signature: buffer(m.signature),
          rfThumb: buffer(m.rfThumb),
        });
        const id = row!.id as number;
        for (const a of attachments) await run(t, s.insertAttachment, { id, ...a });
        return id;
      };
      // One statement is atomic by itself; only a message with attachments needs a transaction.
      return attachments.length === 0 ? insert(q) : atomic(insert);
    },
    async messageById(id) {
      const row = await one(q, s.messageById, { id });
      return row && messageFromRow(row);
    },
    async messageByCanonical(fromUserId, fromCallsign, canonical) {
      const row = await one(q, s.messageByCanonical, {
        fromCallsign,
        fromUserId,
        canonical: buffer(canonical),
      });
      return row?.id as number | undefined;
    },
    channelMessages: async (channelId, limit) =>
      (await all(q, s.channelMessages, { channelId, limit })).map(messageFromRow),
    threadMessages: async (userId, thread, limit) =>
      (await all(q, s.threadMessages[thread.kind], { ...threadParams(thread), userId, limit })).map(
        messageFromRow,
      ),
    attachmentsOf: async (messageIds) =>
      messageIds.length === 0
        ? []
        : (await all(q, s.attachmentsOf, { ids: messageIds })).map(attachmentFromRow),
    async attachmentById(id) {
      const row = await one(q, s.attachmentById, { id });
      return row && attachmentFromRow(row);
    },
    async mailboxThreads(userId, callsign) {
      const threads: ThreadSummary[] = [];
      if (callsign) {
        for (const r of await all(q, s.directThreads, { self: callsign, userId })) {
          threads.push({
            key: r.peer as string,
            kind: "direct",
            peer: r.peer as string,
            channelNumber: null,
            channelName: null,
            lastBody: r.last_body as string,
            lastAt: r.last_id as number,
            unread: r.unread as number,
          });
        }
      }
      for (const r of await all(q, s.channelThreads, { userId })) {
        threads.push({
          key: `ch:${r.number as string}`,
          kind: "channel",
          peer: "",
          channelNumber: r.number as string,
          channelName: r.name as string,
          lastBody: r.last_body as string,
          lastAt: r.last_id as number,
          unread: r.unread as number,
        });
      }
      // Message ids grow with time, so the last id orders threads newest first.
      return threads.sort((a, b) => b.lastAt - a.lastAt);
    },
    markThreadRead: (userId, thread, now) =>
      run(q, s.markThreadRead[thread.kind], { ...threadParams(thread), userId, now }),
    threadUnread: async (userId, thread) =>
      ((await one(q, s.threadUnread[thread.kind], { ...threadParams(thread), userId }))?.n as
        | number
        | undefined) ?? 0,
  };
}
