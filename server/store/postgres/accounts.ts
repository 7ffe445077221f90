import { userColumns, userFromRow } from "../row_records.ts";
import type { LicenseDoc, NewUser, Session, StoreQueries, User, UserPatch } from "../types.ts";
import {
  type Atomic,
  all,
  one,
  type Queryable,
  type Row,
  run,
  type Statement,
  sql,
} from "./sql.ts";

export type AccountsPart = Pick<
  StoreQueries,
  | "createUser"
  | "userById"
  | "userByEmail"
  | "userByCallsign"
  | "updateUser"
  | "listUsers"
  | "createSession"
  | "sessionByTokenHash"
  | "sessionWithUser"
  | "revokeSession"
  | "revokeUserSessions"
  | "addEmailToken"
  | "consumeEmailToken"
  | "pruneExpired"
  | "addLicenseDoc"
  | "licenseDocById"
  | "pendingLicenseDocs"
  | "replaceLicenseDoc"
  | "storedBytesOf"
  | "holdsFile"
  | "reviewLicenseDoc"
>;

function userValue(key: keyof Omit<User, "id">, value: unknown): unknown {
  return key === "affiliations" ? JSON.stringify(value) : value;
}

function sessionFromRow(row: Row): Session {
  return {
    id: row.id as number,
    userId: row.user_id as number,
    createdAt: row.created_at as number,
    expiresAt: row.expires_at as number,
    revokedAt: (row.revoked_at as number | null) ?? null,
  };
}

/** The session's columns of a sessions-and-users row, where they carry an "s_" prefix. */
function sessionOfJoin(row: Row): Session {
  return sessionFromRow({
    id: row.s_id,
    user_id: row.s_user_id,
    created_at: row.s_created_at,
    expires_at: row.s_expires_at,
    revoked_at: row.s_revoked_at,
  });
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

const userKeys = Object.keys(userColumns) as (keyof NewUser)[];
const s = {
  insertUser: sql(
    `INSERT INTO users (${userKeys.map((k) => userColumns[k]).join(", ")})
     VALUES (${userKeys.map((k) => `@${k}`).join(", ")}) RETURNING *`,
  ),
  userById: sql("SELECT * FROM users WHERE id = @id"),
  userByEmail: sql("SELECT * FROM users WHERE lower(email) = lower(@email)"),
  userByCallsign: sql("SELECT * FROM users WHERE callsign = @callsign"),
  listUsers: sql("SELECT * FROM users ORDER BY id"),
  // Serialises the account's document changes, as SQLite's single writer does.
  lockUser: sql("SELECT id FROM users WHERE id = @id FOR UPDATE"),
  insertSession: sql(
    `INSERT INTO sessions (user_id, token_hash, created_at, expires_at)
     VALUES (@userId, @tokenHash, @createdAt, @expiresAt) RETURNING id`,
  ),
  sessionByTokenHash: sql("SELECT * FROM sessions WHERE token_hash = @tokenHash"),
  sessionWithUser: sql(
    `SELECT s.id AS s_id, s.user_id AS s_user_id, s.created_at AS s_created_at,
       s.expires_at AS s_expires_at, s.revoked_at AS s_revoked_at, u.*
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = @tokenHash`,
  ),
  revokeSession: sql("UPDATE sessions SET revoked_at = @at WHERE id = @id AND revoked_at IS NULL"),
  revokeUserSessions: sql(
    "UPDATE sessions SET revoked_at = @at WHERE user_id = @userId AND revoked_at IS NULL",
  ),
  insertEmailToken: sql(
    "INSERT INTO email_tokens (token_hash, user_id, expires_at) VALUES (@tokenHash, @userId, @expiresAt)",
  ),
  useEmailToken: sql(
    `UPDATE email_tokens SET used_at = @now
     WHERE token_hash = @tokenHash AND used_at IS NULL AND expires_at > @now RETURNING user_id`,
  ),
  pruneSessions: sql("DELETE FROM sessions WHERE expires_at <= @now OR revoked_at <= @now"),
  pruneEmailTokens: sql("DELETE FROM email_tokens WHERE expires_at <= @now OR used_at IS NOT NULL"),
  supersedeLicenseDocs: sql(
    `UPDATE license_docs SET status = 'superseded'
     WHERE user_id = @userId AND status = 'pending' RETURNING stored_name`,
  ),
  insertLicenseDoc: sql(
    `INSERT INTO license_docs (user_id, stored_name, content_type, size, created_at)
     VALUES (@userId, @storedName, @contentType, @size, @now) RETURNING *`,
  ),
  licenseDocById: sql("SELECT * FROM license_docs WHERE id = @id"),
  holdsFile: sql(
    `SELECT 1 FROM license_docs WHERE stored_name = @name AND status <> 'superseded'
     UNION ALL SELECT 1 FROM message_attachments WHERE stored_name = @name LIMIT 1`,
  ),
  storedBytes: sql(
    `SELECT (
       (SELECT COALESCE(SUM(size), 0) FROM license_docs
          WHERE user_id = @userId AND status <> 'superseded')
     + (SELECT COALESCE(SUM(a.size), 0) FROM message_attachments a
          JOIN messages m ON m.id = a.message_id WHERE m.from_user_id = @userId))::bigint AS total`,
  ),
  pendingLicenseDocs: sql("SELECT * FROM license_docs WHERE status = 'pending' ORDER BY id"),
  reviewLicenseDoc: sql(
    `UPDATE license_docs SET status = @status, reason = @reason, reviewed_by = @reviewerId,
       reviewed_at = @now WHERE id = @id`,
  ),
};

// An update sets only the fields a patch carries: one statement per set of columns, kept.
const updates = new Map<string, Statement>();
function updateStatement(keys: (keyof UserPatch)[]): Statement {
  const shape = keys.join(",");
  let statement = updates.get(shape);
  if (statement === undefined) {
    // Column names come from the fixed map above, never from the caller.
    const sets = keys.map((k) => `${userColumns[k]} = @${k}`).join(", ");
    statement = sql(`UPDATE users SET ${sets} WHERE id = @id RETURNING *`);
    updates.set(shape, statement);
  }
  return statement;
}

/** Accounts, their sign-in sessions, e-mail tokens and licence documents. */
export function accountsPart(q: Queryable, atomic: Atomic): AccountsPart {
  const userById = async (id: number) => {
    const row = await one(q, s.userById, { id });
    return row && userFromRow(row);
  };
  const replace = (
    userId: number,
    storedName: string,
    contentType: string,
    size: number,
    now: number,
  ) =>
    atomic(async (t) => {
      await one(t, s.lockUser, { id: userId });
      const superseded = (await all(t, s.supersedeLicenseDocs, { userId })).map(
        (r) => r.stored_name as string,
      );
      const row = await one(t, s.insertLicenseDoc, { userId, storedName, contentType, size, now });
      return { doc: licenseDocFromRow(row!), superseded };
    });
  return {
    async createUser(user) {
      const params: Row = {};
      for (const k of userKeys) params[k] = userValue(k, user[k]);
      return userFromRow((await one(q, s.insertUser, params))!);
    },
    userById,
    async userByEmail(email) {
      const row = await one(q, s.userByEmail, { email });
      return row && userFromRow(row);
    },
    async userByCallsign(callsign) {
      const row = await one(q, s.userByCallsign, { callsign: callsign.toUpperCase() });
      return row && userFromRow(row);
    },
    async updateUser(id, patch) {
      const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter(
        (k) => patch[k] !== undefined,
      );
      if (keys.length === 0) {
        const user = await userById(id);
        if (user === undefined) throw new Error(`no user ${id}`);
        return user;
      }
      const params: Row = { id };
      for (const k of keys) params[k] = userValue(k, patch[k]);
      const row = await one(q, updateStatement(keys), params);
      if (row === undefined) throw new Error(`no user ${id}`);
      return userFromRow(row);
    },
    listUsers: async () => (await all(q, s.listUsers)).map(userFromRow),

    async createSession(userId, tokenHash, createdAt, expiresAt) {
      const row = await one(q, s.insertSession, { userId, tokenHash, createdAt, expiresAt });
      return { id: row!.id as number, userId, createdAt, expiresAt, revokedAt: null };
    },
    async sessionByTokenHash(tokenHash) {
      const row = await one(q, s.sessionByTokenHash, { tokenHash });
      return row && sessionFromRow(row);
    },
    async sessionWithUser(tokenHash) {
      const row = await one(q, s.sessionWithUser, { tokenHash });
      return row && { session: sessionOfJoin(row), user: userFromRow(row) };
    },
    async revokeSession(id, at) {
      await run(q, s.revokeSession, { id, at });
    },
    async revokeUserSessions(userId, at) {
      await run(q, s.revokeUserSessions, { userId, at });
    },

    async addEmailToken(userId, tokenHash, expiresAt) {
      await run(q, s.insertEmailToken, { tokenHash, userId, expiresAt });
    },
    async consumeEmailToken(tokenHash, now) {
      return (await one(q, s.useEmailToken, { tokenHash, now }))?.user_id as number | undefined;
    },
    async pruneExpired(now) {
      return {
        sessions: await run(q, s.pruneSessions, { now }),
        emailTokens: await run(q, s.pruneEmailTokens, { now }),
      };
    },

    addLicenseDoc: async (userId, storedName, contentType, size, now) =>
      (await replace(userId, storedName, contentType, size, now)).doc,
    async licenseDocById(id) {
      const row = await one(q, s.licenseDocById, { id });
      return row && licenseDocFromRow(row);
    },
    pendingLicenseDocs: async () => (await all(q, s.pendingLicenseDocs)).map(licenseDocFromRow),
    replaceLicenseDoc: replace,
    storedBytesOf: async (userId) => (await one(q, s.storedBytes, { userId }))!.total as number,
    holdsFile: async (name) => (await one(q, s.holdsFile, { name })) !== undefined,
    async reviewLicenseDoc(id, status, reason, reviewerId, now) {
      await run(q, s.reviewLicenseDoc, { id, status, reason, reviewerId, now });
    },
  };
}
