import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";
import {
  type Attachment,
  type AudioClip,
  type Bulletin,
  type Channel,
  type ChannelRole,
  ConflictError,
  type DeviceKeyRecord,
  type LicenseDoc,
  type Message,
  type Net,
  type NetCheckin,
  type NewAttachment,
  type NewMessage,
  type NewUser,
  type Room,
  type RoomMessage,
  type Session,
  type Store,
  type ThreadRef,
  type ThreadSummary,
  type User,
  type UserPatch,
} from "./types.ts";

type Row = Record<string, unknown>;

const userColumns: Record<keyof Omit<User, "id">, string> = {
  email: "email",
  passwordHash: "password_hash",
  callsign: "callsign",
  accountKind: "account_kind",
  role: "role",
  displayName: "display_name",
  firstName: "first_name",
  lastName: "last_name",
  addressLine1: "address_line1",
  city: "city",
  state: "state",
  zip: "zip",
  country: "country",
  licenseClass: "license_class",
  frn: "frn",
  licenseStatus: "license_status",
  licenseMethod: "license_method",
  licenseReason: "license_reason",
  emailVerified: "email_verified",
  suspended: "suspended",
  signingRequired: "signing_required",
  gridSquare: "grid_square",
  bio: "bio",
  affiliations: "affiliations",
  termsVersion: "terms_version",
  createdAt: "created_at",
};

function userFromRow(row: Row): User {
  return {
    id: row.id as number,
    email: row.email as string,
    passwordHash: row.password_hash as string,
    callsign: (row.callsign as string | null) ?? null,
    accountKind: row.account_kind as User["accountKind"],
    role: row.role as User["role"],
    displayName: row.display_name as string,
    firstName: row.first_name as string,
    lastName: row.last_name as string,
    addressLine1: row.address_line1 as string,
    city: row.city as string,
    state: row.state as string,
    zip: row.zip as string,
    country: row.country as string,
    licenseClass: row.license_class as string,
    frn: row.frn as string,
    licenseStatus: row.license_status as string,
    licenseMethod: row.license_method as string,
    licenseReason: row.license_reason as string,
    emailVerified: row.email_verified === 1,
    suspended: row.suspended === 1,
    signingRequired: row.signing_required === 1,
    gridSquare: row.grid_square as string,
    bio: row.bio as string,
    affiliations: JSON.parse(row.affiliations as string) as string[],
    termsVersion: row.terms_version as string,
    createdAt: row.created_at as number,
  };
}

function userValue(key: keyof Omit<User, "id">, value: unknown): unknown {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (key === "affiliations") return JSON.stringify(value);
  return value;
}

function channelFromRow(row: Row): Channel {
  return {
    id: row.id as string,
    number: row.number as string,
    name: row.name as string,
    mode: row.mode as string,
    kind: row.kind as string,
    description: row.description as string,
    encryption: row.encryption as string,
    rfBridgeAllowed: row.rf_bridge_allowed === 1,
    rogerBeep: row.roger_beep === 1,
    courtesyTone: row.courtesy_tone as string,
    squelchOpenSound: row.squelch_open_sound as string,
    cwId: row.cw_id as string,
    createdAt: row.created_at as number,
  };
}

function netFromRow(row: Row): Net {
  return {
    id: row.id as string,
    channelId: row.channel_id as string,
    name: row.name as string,
    firstStart: row.first_start as number,
    durationMinutes: row.duration_minutes as number,
    repeatDays: row.repeat_days as number,
    netControlUserId: (row.net_control_user_id as number | null) ?? null,
  };
}

function bytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? new Uint8Array(value) : null;
}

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

function licenseDocFromRow(row: Row): LicenseDoc {
  return {
    id: row.id as number,
    userId: row.user_id as number,
    storedName: row.stored_name as string,
    contentType: row.content_type as string,
    size: row.size as number,
    status: row.status as string,
    reason: row.reason as string,
    createdAt: row.created_at as number,
  };
}

function keyFromRow(row: Row): DeviceKeyRecord {
  return {
    id: row.id as number,
    userId: row.user_id as number,
    keyId: row.key_id as string,
    publicKeyB64: row.public_key_b64 as string,
    createdAt: row.created_at as number,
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

function uniqueViolation(error: unknown): string | undefined {
  if (
    !(error instanceof Error) ||
    (error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE"
  ) {
    return undefined;
  }
  const match = /UNIQUE constraint failed: \w+\.(\w+)/.exec(error.message);
  return match?.[1] ?? "value";
}

/** SQL condition selecting a thread's messages, with its parameters. */
function threadWhere(thread: ThreadRef): { sql: string; params: Row } {
  if (thread.kind === "channel") {
    return { sql: "m.channel_id = @channelId", params: { channelId: thread.channelId } };
  }
  return {
    sql: `m.channel_id IS NULL AND ((m.to_callsign = @self AND m.from_callsign = @peer)
      OR (m.from_callsign = @self AND m.to_callsign = @peer))`,
    params: { self: thread.self, peer: thread.peer },
  };
}

/** Whether a message of the thread counts as unread for the account. */
function unreadCondition(thread: ThreadRef): string {
  return thread.kind === "channel"
    ? "m.from_user_id IS NOT @userId AND r.message_id IS NULL"
    : "m.to_callsign = @self AND m.from_callsign <> @self AND r.message_id IS NULL";
}

/** The store on an embedded SQLite database (a file, or ":memory:"). */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  /** True when this open created the schema. */
  readonly fresh: boolean;

  constructor(filename: string) {
    this.db = new Database(filename);
    if (filename !== ":memory:") this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.fresh = migrate(this.db);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }

  private one(sql: string, params: unknown = {}): Row | undefined {
    return this.db.prepare(sql).get(params as Row) as Row | undefined;
  }

  private all(sql: string, params: unknown = {}): Row[] {
    return this.db.prepare(sql).all(params as Row) as Row[];
  }

  private run(sql: string, params: unknown = {}): Database.RunResult {
    try {
      return this.db.prepare(sql).run(params as Row);
    } catch (error) {
      const field = uniqueViolation(error);
      if (field !== undefined) throw new ConflictError(field);
      throw error;
    }
  }

  createUser(user: NewUser): User {
    const keys = Object.keys(userColumns) as (keyof NewUser)[];
    const columns = keys.map((k) => userColumns[k]);
    const params: Row = {};
    for (const k of keys) params[k] = userValue(k, user[k]);
    const result = this.run(
      `INSERT INTO users (${columns.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`,
      params,
    );
    return this.userById(Number(result.lastInsertRowid))!;
  }

  userById(id: number): User | undefined {
    const row = this.one("SELECT * FROM users WHERE id = ?", [id]);
    return row && userFromRow(row);
  }

  userByEmail(email: string): User | undefined {
    const row = this.one("SELECT * FROM users WHERE email = ?", [email]);
    return row && userFromRow(row);
  }

  userByCallsign(callsign: string): User | undefined {
    const row = this.one("SELECT * FROM users WHERE callsign = ?", [callsign.toUpperCase()]);
    return row && userFromRow(row);
  }

  updateUser(id: number, patch: UserPatch): User {
    const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter((k) => patch[k] !== undefined);
    if (keys.length > 0) {
      const params: Row = { id };
      for (const k of keys) params[k] = userValue(k, patch[k]);
      // Column names come from the fixed map above, never from the caller.
      const sets = keys.map((k) => `${userColumns[k]} = @${k}`).join(", ");
      this.run(`UPDATE users SET ${sets} WHERE id = @id`, params);
    }
    const user = this.userById(id);
    if (user === undefined) throw new Error(`no user ${id}`);
    return user;
  }

  listUsers(): User[] {
    return this.all("SELECT * FROM users ORDER BY id").map(userFromRow);
  }

  createSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number): Session {
    const result = this.run(
      "INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
      [userId, tokenHash, createdAt, expiresAt],
    );
    return { id: Number(result.lastInsertRowid), userId, createdAt, expiresAt, revokedAt: null };
  }

  sessionByTokenHash(tokenHash: string): Session | undefined {
    const row = this.one("SELECT * FROM sessions WHERE token_hash = ?", [tokenHash]);
    if (row === undefined) return undefined;
    return {
      id: row.id as number,
      userId: row.user_id as number,
      createdAt: row.created_at as number,
      expiresAt: row.expires_at as number,
      revokedAt: (row.revoked_at as number | null) ?? null,
    };
  }

  revokeSession(id: number, at: number): void {
    this.run("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", [at, id]);
  }

  addEmailToken(userId: number, tokenHash: string, expiresAt: number): void {
    this.run("INSERT INTO email_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)", [
      tokenHash,
      userId,
      expiresAt,
    ]);
  }

  consumeEmailToken(tokenHash: string, now: number): number | undefined {
    return this.transaction(() => {
      const row = this.one(
        "SELECT user_id FROM email_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
        [tokenHash, now],
      );
      if (row === undefined) return undefined;
      this.run("UPDATE email_tokens SET used_at = ? WHERE token_hash = ?", [now, tokenHash]);
      return row.user_id as number;
    });
  }

  addLicenseDoc(
    userId: number,
    storedName: string,
    contentType: string,
    size: number,
    now: number,
  ): LicenseDoc {
    return this.transaction(() => {
      this.run(
        "UPDATE license_docs SET status = 'superseded' WHERE user_id = ? AND status = 'pending'",
        [userId],
      );
      const result = this.run(
        `INSERT INTO license_docs (user_id, stored_name, content_type, size, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        [userId, storedName, contentType, size, now],
      );
      return this.licenseDocById(Number(result.lastInsertRowid))!;
    });
  }

  licenseDocById(id: number): LicenseDoc | undefined {
    const row = this.one("SELECT * FROM license_docs WHERE id = ?", [id]);
    return row && licenseDocFromRow(row);
  }

  pendingLicenseDocs(): LicenseDoc[] {
    return this.all("SELECT * FROM license_docs WHERE status = 'pending' ORDER BY id").map(
      licenseDocFromRow,
    );
  }

  reviewLicenseDoc(
    id: number,
    status: "approved" | "rejected",
    reason: string,
    reviewerId: number,
    now: number,
  ): void {
    this.run(
      "UPDATE license_docs SET status = ?, reason = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?",
      [status, reason, reviewerId, now, id],
    );
  }

  addKeyChallenge(userId: number, challenge: string, expiresAt: number): void {
    this.run("INSERT INTO key_challenges (challenge, user_id, expires_at) VALUES (?, ?, ?)", [
      challenge,
      userId,
      expiresAt,
    ]);
  }

  consumeKeyChallenge(userId: number, challenge: string, now: number): boolean {
    const result = this.run(
      `UPDATE key_challenges SET used_at = ?
       WHERE challenge = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?`,
      [now, challenge, userId, now],
    );
    return result.changes === 1;
  }

  pruneKeyChallenges(now: number): void {
    this.run("DELETE FROM key_challenges WHERE expires_at <= ? OR used_at IS NOT NULL", [now]);
  }

  addDeviceKey(userId: number, keyId: string, publicKeyB64: string, now: number): DeviceKeyRecord {
    this.run(
      `INSERT INTO device_keys (user_id, key_id, public_key_b64, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key_id) DO UPDATE SET revoked_at = NULL`,
      [userId, keyId, publicKeyB64, now],
    );
    return this.deviceKey(userId, keyId)!;
  }

  deviceKeysOf(userId: number): DeviceKeyRecord[] {
    return this.all(
      "SELECT * FROM device_keys WHERE user_id = ? AND revoked_at IS NULL ORDER BY id",
      [userId],
    ).map(keyFromRow);
  }

  deviceKey(userId: number, keyId: string): DeviceKeyRecord | undefined {
    const row = this.one(
      "SELECT * FROM device_keys WHERE user_id = ? AND key_id = ? AND revoked_at IS NULL",
      [userId, keyId],
    );
    return row && keyFromRow(row);
  }

  deviceKeyById(keyId: string): DeviceKeyRecord | undefined {
    const row = this.one("SELECT * FROM device_keys WHERE key_id = ? AND revoked_at IS NULL", [
      keyId,
    ]);
    return row && keyFromRow(row);
  }

  revokeDeviceKey(userId: number, keyId: string, now: number): boolean {
    return (
      this.run(
        "UPDATE device_keys SET revoked_at = ? WHERE user_id = ? AND key_id = ? AND revoked_at IS NULL",
        [now, userId, keyId],
      ).changes === 1
    );
  }

  addChannel(c: Channel): void {
    this.run(
      `INSERT INTO channels (id, number, name, mode, kind, description, encryption, rf_bridge_allowed,
         roger_beep, courtesy_tone, squelch_open_sound, cw_id, created_at)
       VALUES (@id, @number, @name, @mode, @kind, @description, @encryption, @rfBridgeAllowed,
         @rogerBeep, @courtesyTone, @squelchOpenSound, @cwId, @createdAt)`,
      { ...c, rfBridgeAllowed: c.rfBridgeAllowed ? 1 : 0, rogerBeep: c.rogerBeep ? 1 : 0 },
    );
  }

  listChannels(): Channel[] {
    return this.all("SELECT * FROM channels ORDER BY CAST(number AS INTEGER), number").map(
      channelFromRow,
    );
  }

  channelById(id: string): Channel | undefined {
    const row = this.one("SELECT * FROM channels WHERE id = ?", [id]);
    return row && channelFromRow(row);
  }

  channelByNumber(number: string): Channel | undefined {
    const row = this.one("SELECT * FROM channels WHERE number = ?", [number]);
    return row && channelFromRow(row);
  }

  channelRole(channelId: string, userId: number): ChannelRole | undefined {
    const row = this.one("SELECT role FROM channel_roles WHERE channel_id = ? AND user_id = ?", [
      channelId,
      userId,
    ]);
    return row?.role as string | undefined;
  }

  setChannelRole(channelId: string, userId: number, role: ChannelRole): void {
    this.run(
      `INSERT INTO channel_roles (channel_id, user_id, role) VALUES (?, ?, ?)
       ON CONFLICT (channel_id, user_id) DO UPDATE SET role = excluded.role`,
      [channelId, userId, role],
    );
  }

  addNet(n: Net): void {
    this.run(
      `INSERT INTO nets (id, channel_id, name, first_start, duration_minutes, repeat_days, net_control_user_id)
       VALUES (@id, @channelId, @name, @firstStart, @durationMinutes, @repeatDays, @netControlUserId)`,
      n,
    );
  }

  netsOf(channelId: string): Net[] {
    return this.all("SELECT * FROM nets WHERE channel_id = ? ORDER BY first_start", [
      channelId,
    ]).map(netFromRow);
  }

  allNets(): Net[] {
    return this.all("SELECT * FROM nets ORDER BY first_start").map(netFromRow);
  }

  netById(id: string): Net | undefined {
    const row = this.one("SELECT * FROM nets WHERE id = ?", [id]);
    return row && netFromRow(row);
  }

  checkinsOf(netId: string, occurrence: number): NetCheckin[] {
    return this.all(
      "SELECT callsign, created_at FROM net_checkins WHERE net_id = ? AND occurrence = ? ORDER BY id",
      [netId, occurrence],
    ).map((r) => ({ callsign: r.callsign as string, createdAt: r.created_at as number }));
  }

  addCheckin(
    netId: string,
    occurrence: number,
    callsign: string,
    userId: number,
    now: number,
  ): boolean {
    return (
      this.run(
        `INSERT OR IGNORE INTO net_checkins (net_id, occurrence, callsign, user_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        [netId, occurrence, callsign, userId, now],
      ).changes === 1
    );
  }

  follow(userId: number, channelId: string, now: number): void {
    this.run("INSERT OR IGNORE INTO follows (user_id, channel_id, created_at) VALUES (?, ?, ?)", [
      userId,
      channelId,
      now,
    ]);
  }

  unfollow(userId: number, channelId: string): void {
    this.run("DELETE FROM follows WHERE user_id = ? AND channel_id = ?", [userId, channelId]);
  }

  followersOf(channelId: string): number[] {
    return this.all("SELECT user_id FROM follows WHERE channel_id = ? ORDER BY user_id", [
      channelId,
    ]).map((r) => r.user_id as number);
  }

  followsOf(userId: number): string[] {
    return this.all("SELECT channel_id FROM follows WHERE user_id = ? ORDER BY created_at", [
      userId,
    ]).map((r) => r.channel_id as string);
  }

  addMessage(m: NewMessage, attachments: NewAttachment[]): number {
    return this.transaction(() => {
      const result = this.run(
        `INSERT INTO messages (type, priority, from_user_id, from_callsign, to_callsign, channel_id,
           topic_id, body, canonical, signature, key_id, authenticity, rf_thumb, ttl_minutes,
           hop_limit, ip_only, created_at)
         VALUES (@type, @priority, @fromUserId, @fromCallsign, @toCallsign, @channelId, @topicId,
           @body, @canonical, @signature, @keyId, @authenticity, @rfThumb, @ttlMinutes, @hopLimit,
           @ipOnly, @createdAt)`,
        {
          ...m,
          canonical: m.canonical && Buffer.from(m.canonical),
          signature: m.signature && Buffer.from(m.signature),
          rfThumb: m.rfThumb && Buffer.from(m.rfThumb),
          ipOnly: m.ipOnly ? 1 : 0,
        },
      );
      const id = Number(result.lastInsertRowid);
      for (const a of attachments) {
        this.run(
          `INSERT INTO message_attachments (message_id, name, mime, storage, stored_name, size)
           VALUES (@id, @name, @mime, @storage, @storedName, @size)`,
          { id, ...a },
        );
      }
      return id;
    });
  }

  messageById(id: number): Message | undefined {
    const row = this.one("SELECT m.*, NULL AS read_at FROM messages m WHERE id = ?", [id]);
    return row && messageFromRow(row);
  }

  channelMessages(channelId: string, limit: number): Message[] {
    return this.all(
      `SELECT * FROM (SELECT m.*, NULL AS read_at FROM messages m WHERE channel_id = ?
         ORDER BY id DESC LIMIT ?) ORDER BY id`,
      [channelId, limit],
    ).map(messageFromRow);
  }

  threadMessages(userId: number, thread: ThreadRef, limit: number): Message[] {
    const where = threadWhere(thread);
    return this.all(
      `SELECT * FROM (SELECT m.*, r.read_at AS read_at FROM messages m
         LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
         WHERE ${where.sql} ORDER BY m.id DESC LIMIT @limit) ORDER BY id`,
      { ...where.params, userId, limit },
    ).map(messageFromRow);
  }

  attachmentsOf(messageIds: number[]): Attachment[] {
    if (messageIds.length === 0) return [];
    return this.all(
      "SELECT * FROM message_attachments WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY id",
      [JSON.stringify(messageIds)],
    ).map(attachmentFromRow);
  }

  attachmentById(id: number): Attachment | undefined {
    const row = this.one("SELECT * FROM message_attachments WHERE id = ?", [id]);
    return row && attachmentFromRow(row);
  }

  mailboxThreads(userId: number, callsign: string | null): ThreadSummary[] {
    const threads: ThreadSummary[] = [];
    if (callsign) {
      const rows = this.all(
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
        { self: callsign, userId },
      );
      for (const r of rows) {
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
    const channelRows = this.all(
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
      { userId },
    );
    for (const r of channelRows) {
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
  }

  markThreadRead(userId: number, thread: ThreadRef, now: number): number {
    const where = threadWhere(thread);
    return this.run(
      `INSERT OR IGNORE INTO message_reads (user_id, message_id, read_at)
       SELECT @userId, m.id, @now FROM messages m WHERE ${where.sql}`,
      { ...where.params, userId, now },
    ).changes;
  }

  threadUnread(userId: number, thread: ThreadRef): number {
    const where = threadWhere(thread);
    const row = this.one(
      `SELECT COUNT(*) AS n FROM messages m
       LEFT JOIN message_reads r ON r.message_id = m.id AND r.user_id = @userId
       WHERE ${where.sql} AND ${unreadCondition(thread)}`,
      { ...where.params, userId },
    );
    return (row?.n as number | undefined) ?? 0;
  }

  addRoom(room: Room): void {
    this.run(
      "INSERT INTO rooms (id, number, name, topic) VALUES (@id, @number, @name, @topic)",
      room,
    );
  }

  listRooms(): Room[] {
    return this.all(
      "SELECT id, number, name, topic FROM rooms ORDER BY CAST(number AS INTEGER), number, name",
    ) as unknown as Room[];
  }

  roomById(id: string): Room | undefined {
    return this.one("SELECT id, number, name, topic FROM rooms WHERE id = ?", [id]) as
      | Room
      | undefined;
  }

  addRoomMessage(
    roomId: string,
    userId: number,
    fromLabel: string,
    body: string,
    now: number,
  ): RoomMessage {
    const result = this.run(
      "INSERT INTO room_messages (room_id, user_id, from_label, body, created_at) VALUES (?, ?, ?, ?, ?)",
      [roomId, userId, fromLabel, body, now],
    );
    return { id: Number(result.lastInsertRowid), roomId, fromLabel, body, createdAt: now };
  }

  roomMessages(roomId: string, limit: number): RoomMessage[] {
    return this.all(
      `SELECT * FROM (SELECT id, room_id AS roomId, from_label AS fromLabel, body, created_at AS createdAt
         FROM room_messages WHERE room_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
      [roomId, limit],
    ) as unknown as RoomMessage[];
  }

  addBulletin(
    userId: number | null,
    fromLabel: string,
    topic: string,
    body: string,
    now: number,
  ): Bulletin {
    const result = this.run(
      "INSERT INTO bulletins (user_id, from_label, topic, body, created_at) VALUES (?, ?, ?, ?, ?)",
      [userId, fromLabel, topic, body, now],
    );
    return { id: Number(result.lastInsertRowid), fromLabel, topic, body, createdAt: now };
  }

  listBulletins(limit: number): Bulletin[] {
    return this.all(
      `SELECT id, from_label AS fromLabel, topic, body, created_at AS createdAt FROM bulletins
       ORDER BY id DESC LIMIT ?`,
      [limit],
    ) as unknown as Bulletin[];
  }

  putClip(clip: AudioClip): void {
    this.run(
      `INSERT INTO audio_clips (name, content_type, data) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
      [clip.name, clip.contentType, Buffer.from(clip.data)],
    );
  }

  clip(name: string): AudioClip | undefined {
    const row = this.one("SELECT * FROM audio_clips WHERE name = ?", [name]);
    if (row === undefined) return undefined;
    return { name, contentType: row.content_type as string, data: bytes(row.data)! };
  }
}
