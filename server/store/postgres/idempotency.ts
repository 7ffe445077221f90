import type { StoreQueries } from "../types.ts";
import { one, type Queryable, run, sql } from "./sql.ts";

export type IdempotencyPart = Pick<
  StoreQueries,
  | "claimIdempotencyKey"
  | "completeIdempotencyKey"
  | "releaseIdempotencyKey"
  | "pruneIdempotencyKeys"
>;

const s = {
  claim: sql(
    `INSERT INTO idempotent_requests (user_id, key, route, created_at)
     VALUES (@userId, @key, @route, @now) ON CONFLICT DO NOTHING`,
  ),
  takeOver: sql(
    `UPDATE idempotent_requests SET route = @route, created_at = @now
     WHERE user_id = @userId AND key = @key AND status IS NULL AND created_at < @staleBefore`,
  ),
  find: sql(
    "SELECT route, status, body FROM idempotent_requests WHERE user_id = @userId AND key = @key",
  ),
  complete: sql(
    "UPDATE idempotent_requests SET status = @status, body = @body WHERE user_id = @userId AND key = @key",
  ),
  release: sql(
    "DELETE FROM idempotent_requests WHERE user_id = @userId AND key = @key AND status IS NULL",
  ),
  prune: sql("DELETE FROM idempotent_requests WHERE created_at < @before"),
};

/**
 * Replies to submissions by their Idempotency-Key, per account. Each step is
 * one statement that either takes the key or not, so two requests racing for
 * it never both win, on one server process or several.
 */
export function idempotencyPart(q: Queryable): IdempotencyPart {
  return {
    async claimIdempotencyKey(userId, key, route, now, staleBefore) {
      // A claim released between the steps is tried again from the start.
      for (;;) {
        if ((await run(q, s.claim, { userId, key, route, now })) === 1) return undefined;
        if ((await run(q, s.takeOver, { userId, key, route, now, staleBefore })) === 1)
          return undefined;
        const row = await one(q, s.find, { userId, key });
        if (row === undefined) continue;
        const status = row.status as number | null;
        return {
          route: row.route as string,
          reply: status === null ? undefined : { status, body: row.body as string },
        };
      }
    },
    async completeIdempotencyKey(userId, key, status, body) {
      await run(q, s.complete, { userId, key, status, body });
    },
    async releaseIdempotencyKey(userId, key) {
      await run(q, s.release, { userId, key });
    },
    pruneIdempotencyKeys: (before) => run(q, s.prune, { before }),
  };
}
