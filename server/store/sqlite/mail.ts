import type { Attachment, Message, ThreadRef, ThreadSummary } from "../types.ts";
import {
  all,
  bytes,
  type Db,
  one,
  type Row,
  run,
  type Statement,
  type SyncQueries,
} from "./statements.ts";

export type MailPart = Pick<
  SyncQueries,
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
    ipOnly: row.ip_only === 1,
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
  channel: "m.from_user_id IS NOT @userId AND r.message_id IS NULL",
  direct: "m.to_callsign = @self AND m.from_callsign <> @self AND r.message_id IS NULL",
};

function threadParams(thread: ThreadRef): Row {
  return thread.kind === "channel"
    ? { channelId: thread.channelId }
    : { self: thread.self, peer: thread.peer };
}

type PerThreadKind = Record<ThreadRef["kind"], Statement>;

function perThreadKind(make: (kind: ThreadRef["kind"]) => Statement): PerThreadKind {
  return { channel: make("channel"), direct: make("direct") };
}

/** Messages of channels and direct threads, their attachments and read marks. */
export function mailPart(db: Db): MailPart {
  const s = {
    insertMessage: db.prepare(
      `INSERT INTO messages (type, priority, from_user_id, from_callsign, to_callsign, channel_id,
         topic_id, body, canonical, signature, key_id, authenticity, rf_thumb, ttl_minutes,
         hop_limit, ip_only, created_at)
       VALUES (@type, @priority, @fromUserId, @fromCallsign, @toCallsign, @channelId, @topicId,
         @body, @canonical, @signature, @keyId, @authenticity, @rfThumb, @ttlMinutes, @hopLimit,
         @ipOnly, @createdAt)`,
    ),
    insertAttachment: db.prepare(
      `INSERT INTO message_attachments (message_id, name, mime, storage, stored_name, size)
       VALUES (@id, @name, @mime, @storage, @storedName, @size)`,
    ),
    messageById: db.prepare("SELECT m.*, NULL AS read_at FROM messages m WHERE id = ?"),
    // By sender callsign first, which is indexed.
    messageByCanonical: db.prepare(
      "SELECT id FROM messages WHERE from_callsign = ? AND from_user_id = ? AND canonical = ? LIMIT 1",
    ),
    channelMessages: db.prepare(
      `SELECT * FROM (SELECT m.*, NULL AS read_at FROM messages m WHERE channel_id = ?
         ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    threadMessages: perThreadKind((kind) =>
      db.prepare(
        `SELECT * FROM (SELECT m.*, r.read_at AS read_at FROM messages m
           LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
           WHERE ${threadWhere[kind]} ORDER BY m.id DESC LIMIT @limit) ORDER BY id`,
      ),
    ),
    attachmentsOf: db.prepare(
      "SELECT * FROM message_attachments WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY id",
    ),
    attachmentById: db.prepare("SELECT * FROM message_attachments WHERE id = ?"),
    directThreads: db.prepare(
      `SELECT t.peer, t.unread, m.body AS last_body, m.created_at AS last_at, t.last_id FROM (
         SELECT CASE WHEN m.from_callsign = @self THEN m.to_callsign ELSE m.from_callsign END AS peer,
           MAX(m.id) AS last_id,
           SUM(CASE WHEN m.to_callsign = @self AND m.from_callsign <> @self AND r.message_id IS NULL
             THEN 1 ELSE 0 END) AS unread
         FROM messages m
         LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
         WHERE m.channel_id IS NULL AND (m.to_callsign = @self OR m.from_callsign = @self)
         GROUP BY peer) t
       JOIN messages m ON m.id = t.last_id`,
    ),
    channelThreads: db.prepare(
      `SELECT c.number, c.name, t.unread, m.body AS last_body, t.last_id FROM (
         SELECT m.channel_id, MAX(m.id) AS last_id,
           SUM(CASE WHEN m.from_user_id IS NOT @userId AND r.message_id IS NULL THEN 1 ELSE 0 END) AS unread
         FROM messages m
         LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
         WHERE m.channel_id IN (
           SELECT channel_id FROM follows WHERE user_id = @userId
           UNION SELECT channel_id FROM messages WHERE from_user_id = @userId AND channel_id IS NOT NULL)
         GROUP BY m.channel_id) t
       JOIN messages m ON m.id = t.last_id
       JOIN channels c ON c.id = t.channel_id`,
    ),
    markThreadRead: perThreadKind((kind) =>
      db.prepare(
        `INSERT OR IGNORE INTO message_reads (user_id, message_id, read_at)
         SELECT @userId, m.id, @now FROM messages m WHERE ${threadWhere[kind]}`,
      ),
    ),
    threadUnread: perThreadKind((kind) =>
      db.prepare(
        `SELECT COUNT(*) AS n FROM messages m
         LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
         WHERE ${threadWhere[kind]} AND ${unreadCondition[kind]}`,
      ),
    ),
  };
  const addMessage = db.transaction<MailPart["addMessage"]>((m, attachments) => {
    const result = run(s.insertMessage, {
      ...m,
      canonical: m.canonical && Buffer.from(m.canonical),
      signature: m.signature && Buffer.from(m.signature),
      rfThumb: m.rfThumb && Buffer.from(m.rfThumb),
      ipOnly: m.ipOnly ? 1 : 0,
    });
    const id = Number(result.lastInsertRowid);
    for (const a of attachments) run(s.insertAttachment, { id, ...a });
    return id;
  });

  return {
    addMessage: (m, attachments) => addMessage(m, attachments),
    messageById(id) {
      const row = one(s.messageById, [id]);
      return row && messageFromRow(row);
    },
    messageByCanonical(fromUserId, fromCallsign, canonical) {
      const row = one(s.messageByCanonical, [fromCallsign, fromUserId, Buffer.from(canonical)]);
      return row?.id as number | undefined;
    },
    channelMessages: (channelId, limit) =>
      all(s.channelMessages, [channelId, limit]).map(messageFromRow),
    threadMessages: (userId, thread, limit) =>
      all(s.threadMessages[thread.kind], { ...threadParams(thread), userId, limit }).map(
        messageFromRow,
      ),
    attachmentsOf: (messageIds) =>
      messageIds.length === 0
        ? []
        : all(s.attachmentsOf, [JSON.stringify(messageIds)]).map(attachmentFromRow),
    attachmentById(id) {
      const row = one(s.attachmentById, [id]);
      return row && attachmentFromRow(row);
    },
    mailboxThreads(userId, callsign) {
      const threads: ThreadSummary[] = [];
      if (callsign) {
        for (const r of all(s.directThreads, { self: callsign, userId })) {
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
      for (const r of all(s.channelThreads, { userId })) {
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
      run(s.markThreadRead[thread.kind], { ...threadParams(thread), userId, now }).changes,
    threadUnread: (userId, thread) =>
      (one(s.threadUnread[thread.kind], { ...threadParams(thread), userId })?.n as
        | number
        | undefined) ?? 0,
  };
}
