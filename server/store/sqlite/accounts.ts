import { userColumns, userFromRow } from "../row_records.ts";
import type { LicenseDoc, NewUser, Session, User, UserPatch } from "../types.ts";
import {
  all,
  type Db,
  one,
  type Row,
  run,
  type Statement,
  type SyncQueries,
} from "./statements.ts";

export type AccountsPart = Pick<
  SyncQueries,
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
  if (typeof value === "boolean") return value ? 1 : 0;
  if (key === "affiliations") return JSON.stringify(value);
  return value;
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

/** Accounts, their sign-in sessions, e-mail tokens and licence documents. */
export function accountsPart(db: Db): AccountsPart {
  const userKeys = Object.keys(userColumns) as (keyof NewUser)[];
  const s = {
    insertUser: db.prepare(
      `INSERT INTO users (${userKeys.map((k) => userColumns[k]).join(", ")})
       VALUES (${userKeys.map((k) => `@${k}`).join(", ")})`,
    ),
    userById: db.prepare("SELECT * FROM users WHERE id = ?"),
    userByEmail: db.prepare("SELECT * FROM users WHERE email = ?"),
    userByCallsign: db.prepare("SELECT * FROM users WHERE callsign = ?"),
    listUsers: db.prepare("SELECT * FROM users ORDER BY id"),
    insertSession: db.prepare(
      "INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    sessionByTokenHash: db.prepare("SELECT * FROM sessions WHERE token_hash = ?"),
    sessionWithUser: db.prepare(
      `SELECT s.id AS s_id, s.user_id AS s_user_id, s.created_at AS s_created_at,
       s.expires_at AS s_expires_at, s.revoked_at AS s_revoked_at, u.*
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    revokeSession: db.prepare(
      "UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL",
    ),
    revokeUserSessions: db.prepare(
      "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL",
    ),
    insertEmailToken: db.prepare(
      "INSERT INTO email_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
    ),
    liveEmailToken: db.prepare(
      "SELECT user_id FROM email_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
    ),
    useEmailToken: db.prepare("UPDATE email_tokens SET used_at = ? WHERE token_hash = ?"),
    pruneSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?"),
    pruneEmailTokens: db.prepare(
      "DELETE FROM email_tokens WHERE expires_at <= ? OR used_at IS NOT NULL",
    ),
    supersedeLicenseDocs: db.prepare(
      "UPDATE license_docs SET status = 'superseded' WHERE user_id = ? AND status = 'pending'",
    ),
    insertLicenseDoc: db.prepare(
      `INSERT INTO license_docs (user_id, stored_name, content_type, size, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    licenseDocById: db.prepare("SELECT * FROM license_docs WHERE id = ?"),
    pendingDocNames: db.prepare(
      "SELECT stored_name FROM license_docs WHERE user_id = ? AND status = 'pending'",
    ),
    holdsFile: db.prepare(
      `SELECT 1 FROM license_docs WHERE stored_name = ? AND status != 'superseded'
       UNION ALL SELECT 1 FROM message_attachments WHERE stored_name = ? LIMIT 1`,
    ),
    storedBytes: db.prepare(
      `SELECT
         (SELECT COALESCE(SUM(size), 0) FROM license_docs WHERE user_id = ? AND status != 'superseded')
       + (SELECT COALESCE(SUM(a.size), 0) FROM message_attachments a
            JOIN messages m ON m.id = a.message_id WHERE m.from_user_id = ?) AS total`,
    ),
    pendingLicenseDocs: db.prepare(
      "SELECT * FROM license_docs WHERE status = 'pending' ORDER BY id",
    ),
    reviewLicenseDoc: db.prepare(
      "UPDATE license_docs SET status = ?, reason = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?",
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
      statement = db.prepare(`UPDATE users SET ${sets} WHERE id = @id`);
      updates.set(shape, statement);
    }
    return statement;
  }

  const userById = (id: number): User | undefined => {
    const row = one(s.userById, [id]);
    return row && userFromRow(row);
  };
  const licenseDocById = (id: number): LicenseDoc | undefined => {
    const row = one(s.licenseDocById, [id]);
    return row && licenseDocFromRow(row);
  };
  const consumeEmailToken = db.transaction((tokenHash: string, now: number) => {
    const row = one(s.liveEmailToken, [tokenHash, now]);
    if (row === undefined) return undefined;
    run(s.useEmailToken, [now, tokenHash]);
    return row.user_id as number;
  });
  const pruneExpired = db.transaction((now: number) => ({
    sessions: run(s.pruneSessions, [now, now]).changes,
    emailTokens: run(s.pruneEmailTokens, [now]).changes,
  }));
  const addLicenseDoc = db.transaction(
    (userId: number, storedName: string, contentType: string, size: number, now: number) => {
      run(s.supersedeLicenseDocs, [userId]);
      const result = run(s.insertLicenseDoc, [userId, storedName, contentType, size, now]);
      return licenseDocById(Number(result.lastInsertRowid))!;
    },
  );

  const replaceLicenseDoc = db.transaction(
    (userId: number, storedName: string, contentType: string, size: number, now: number) => {
      const superseded = all(s.pendingDocNames, [userId]).map((r) => r.stored_name as string);
      return { doc: addLicenseDoc(userId, storedName, contentType, size, now), superseded };
    },
  );

  return {
    replaceLicenseDoc: (userId, storedName, contentType, size, now) =>
      replaceLicenseDoc(userId, storedName, contentType, size, now),
    holdsFile: (name) => one(s.holdsFile, [name, name]) !== undefined,
    storedBytesOf: (userId) => one(s.storedBytes, [userId, userId])!.total as number,
    createUser(user) {
      const params: Row = {};
      for (const k of userKeys) params[k] = userValue(k, user[k]);
      const result = run(s.insertUser, params);
      return userById(Number(result.lastInsertRowid))!;
    },
    userById,
    userByEmail(email) {
      const row = one(s.userByEmail, [email]);
      return row && userFromRow(row);
    },
    userByCallsign(callsign) {
      const row = one(s.userByCallsign, [callsign.toUpperCase()]);
      return row && userFromRow(row);
    },
    updateUser(id, patch) {
      const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter(
        (k) => patch[k] !== undefined,
      );
      if (keys.length > 0) {
        const params: Row = { id };
        for (const k of keys) params[k] = userValue(k, patch[k]);
        run(updateStatement(keys), params);
      }
      const user = userById(id);
      if (user === undefined) throw new Error(`no user ${id}`);
      return user;
    },
    listUsers: () => all(s.listUsers).map(userFromRow),

    createSession(userId, tokenHash, createdAt, expiresAt) {
      const result = run(s.insertSession, [userId, tokenHash, createdAt, expiresAt]);
      return { id: Number(result.lastInsertRowid), userId, createdAt, expiresAt, revokedAt: null };
    },
    sessionByTokenHash(tokenHash) {
      const row = one(s.sessionByTokenHash, [tokenHash]);
      return row && sessionFromRow(row);
    },
    sessionWithUser(tokenHash) {
      const row = one(s.sessionWithUser, [tokenHash]);
      return row && { session: sessionOfJoin(row), user: userFromRow(row) };
    },
    revokeSession(id, at) {
      run(s.revokeSession, [at, id]);
    },
    revokeUserSessions(userId, at) {
      run(s.revokeUserSessions, [at, userId]);
    },

    addEmailToken(userId, tokenHash, expiresAt) {
      run(s.insertEmailToken, [tokenHash, userId, expiresAt]);
    },
    consumeEmailToken: (tokenHash, now) => consumeEmailToken(tokenHash, now),
    pruneExpired: (now) => pruneExpired(now),

    addLicenseDoc: (userId, storedName, contentType, size, now) =>
      addLicenseDoc(userId, storedName, contentType, size, now),
    licenseDocById,
    pendingLicenseDocs: () => all(s.pendingLicenseDocs).map(licenseDocFromRow),
    reviewLicenseDoc(id, status, reason, reviewerId, now) {
      run(s.reviewLicenseDoc, [status, reason, reviewerId, now, id]);
    },
  };
}
