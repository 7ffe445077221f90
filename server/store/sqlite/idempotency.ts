import type { IdempotentRequest } from "../types.ts";
import { type Db, one, type SyncQueries } from "./statements.ts";

export type IdempotencyPart = Pick<
  SyncQueries,
  | "claimIdempotencyKey"
  | "completeIdempotencyKey"
  | "releaseIdempotencyKey"
  | "pruneIdempotencyKeys"
>;

/** Replies to submissions by their Idempotency-Key, per account. */
export function idempotencyPart(db: Db): IdempotencyPart {
  const s = {
    find: db.prepare(
      "SELECT route, status, body, created_at AS createdAt FROM idempotent_requests WHERE user_id = ? AND key = ?",
    ),
    claim: db.prepare(
      "INSERT INTO idempotent_requests (user_id, key, route, created_at) VALUES (?, ?, ?, ?)",
    ),
    takeOver: db.prepare(
      "UPDATE idempotent_requests SET route = ?, created_at = ? WHERE user_id = ? AND key = ?",
    ),
    complete: db.prepare(
      "UPDATE idempotent_requests SET status = ?, body = ? WHERE user_id = ? AND key = ?",
    ),
    release: db.prepare(
      "DELETE FROM idempotent_requests WHERE user_id = ? AND key = ? AND status IS NULL",
    ),
    prune: db.prepare("DELETE FROM idempotent_requests WHERE created_at < ?"),
  };
  const claim = db.transaction(
    (userId: number, key: string, route: string, now: number, staleBefore: number) => {
      const row = one(s.find, [userId, key]);
      if (row === undefined) {
        s.claim.run(userId, key, route, now);
        return undefined;
      }
      const status = row.status as number | null;
      if (status === null && (row.createdAt as number) < staleBefore) {
        s.takeOver.run(route, now, userId, key);
        return undefined;
      }
      const found: IdempotentRequest = {
        route: row.route as string,
        reply: status === null ? undefined : { status, body: row.body as string },
      };
      return found;
    },
  );
  return {
    claimIdempotencyKey: (userId, key, route, now, staleBefore) =>
      claim(userId, key, route, now, staleBefore),
    completeIdempotencyKey(userId, key, status, body) {
      s.complete.run(status, body, userId, key);
    },
    releaseIdempotencyKey(userId, key) {
      s.release.run(userId, key);
    },
    pruneIdempotencyKeys: (before) => s.prune.run(before).changes,
  };
}
