import type { NetLogStore } from "../net_log_types.ts";
import { all, type Db, one, run, type SyncQueries } from "./statements.ts";

export type NetLogPart = Pick<SyncQueries, keyof NetLogStore>;

/** A check-in without an order of its own (checked in through the older route) queues by arrival. */
const ORDER = "COALESCE(queue_order, id)";

/** The queue and log of each net occurrence, on net_checkins and net_talks. */
export function netLogPart(db: Db): NetLogPart {
  const s = {
    entries: db.prepare(
      `SELECT callsign, user_id, created_at, authenticity, key_id, called_at, removed
       FROM net_checkins WHERE net_id = ? AND occurrence = ? ORDER BY ${ORDER}, id`,
    ),
    find: db.prepare(
      "SELECT id, called_at, removed FROM net_checkins WHERE net_id = ? AND occurrence = ? AND callsign = ?",
    ),
    last: db.prepare(
      `SELECT MAX(${ORDER}) AS n FROM net_checkins WHERE net_id = ? AND occurrence = ?`,
    ),
    insert: db.prepare(
      `INSERT INTO net_checkins (net_id, occurrence, callsign, user_id, created_at, queue_order, authenticity, key_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    requeue: db.prepare(
      "UPDATE net_checkins SET removed = 0, called_at = NULL, queue_order = ?, authenticity = ?, key_id = ? WHERE id = ?",
    ),
    called: db.prepare(
      "UPDATE net_checkins SET called_at = ? WHERE net_id = ? AND occurrence = ? AND callsign = ?",
    ),
    remove: db.prepare(
      `UPDATE net_checkins SET removed = 1
       WHERE net_id = ? AND occurrence = ? AND callsign = ? AND removed = 0 AND called_at IS NULL`,
    ),
    waiting: db.prepare(
      `SELECT id, callsign FROM net_checkins
       WHERE net_id = ? AND occurrence = ? AND removed = 0 AND called_at IS NULL ORDER BY ${ORDER}, id`,
    ),
    setOrder: db.prepare("UPDATE net_checkins SET queue_order = ? WHERE id = ?"),
    addTalk: db.prepare(
      `INSERT INTO net_talks (net_id, occurrence, callsign, user_id, started_at, duration_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    talks: db.prepare(
      "SELECT callsign, started_at, duration_ms FROM net_talks WHERE net_id = ? AND occurrence = ? ORDER BY started_at, id",
    ),
  };
  const nextOrder = (netId: string, occurrence: number) =>
    ((one(s.last, [netId, occurrence])?.n as number | null) ?? 0) + 1;
  const add = db.transaction(
    (netId: string, occurrence: number, e: Parameters<NetLogStore["addNetEntry"]>[2]) => {
      const found = one(s.find, [netId, occurrence, e.callsign]);
      const order = nextOrder(netId, occurrence);
      if (found === undefined) {
        run(s.insert, [
          netId,
          occurrence,
          e.callsign,
          e.userId,
          e.now,
          order,
          e.authenticity,
          e.keyId,
        ]);
        return true;
      }
      if (found.removed !== 1) return false;
      run(s.requeue, [order, e.authenticity, e.keyId, found.id]);
      return true;
    },
  );
  const reorder = db.transaction(
    (netId: string, occurrence: number, callsigns: readonly string[]) => {
      const waiting = all(s.waiting, [netId, occurrence]);
      const named = callsigns
        .map((c) => waiting.find((w) => w.callsign === c))
        .filter((w) => w !== undefined);
      const rest = waiting.filter((w) => !named.includes(w));
      const first = nextOrder(netId, occurrence);
      for (const [i, w] of [...named, ...rest].entries()) run(s.setOrder, [first + i, w.id]);
    },
  );
  return {
    netEntries: (netId, occurrence) =>
      all(s.entries, [netId, occurrence]).map((r) => ({
        callsign: r.callsign as string,
        userId: (r.user_id as number | null) ?? null,
        checkedInAt: r.created_at as number,
        authenticity: r.authenticity as string,
        keyId: (r.key_id as string | null) ?? null,
        calledAt: (r.called_at as number | null) ?? null,
        removed: r.removed === 1,
      })),
    addNetEntry: (netId, occurrence, entry) => add(netId, occurrence, entry),
    markCalled(netId, occurrence, callsign, at) {
      run(s.called, [at, netId, occurrence, callsign]);
    },
    removeFromQueue: (netId, occurrence, callsign) =>
      run(s.remove, [netId, occurrence, callsign]).changes === 1,
    reorderQueue(netId, occurrence, callsigns) {
      reorder(netId, occurrence, callsigns);
    },
    addNetTalk(netId, occurrence, t) {
      run(s.addTalk, [netId, occurrence, t.callsign, t.userId, t.startedAt, t.durationMs]);
    },
    netTalks: (netId, occurrence) =>
      all(s.talks, [netId, occurrence]).map((r) => ({
        callsign: r.callsign as string,
        startedAt: r.started_at as number,
        durationMs: r.duration_ms as number,
      })),
  };
}
