import type { NetLogStore } from "../net_log_types.ts";
import { type Atomic, all, one, type Queryable, run, sql } from "./sql.ts";

/** A check-in without an order of its own (checked in through the older route) queues by arrival. */
const ORDER = "COALESCE(queue_order, id)";
const AT = "net_id = @netId AND occurrence = @occurrence";

const s = {
  entries: sql(
    `SELECT callsign, user_id, created_at, authenticity, key_id, called_at, removed
     FROM net_checkins WHERE ${AT} ORDER BY ${ORDER}, id`,
  ),
  // One change to an occurrence's queue at a time, as SQLite's single writer makes it.
  lockNet: sql("SELECT id FROM nets WHERE id = @netId FOR UPDATE"),
  find: sql(`SELECT id, called_at, removed FROM net_checkins WHERE ${AT} AND callsign = @callsign`),
  last: sql(`SELECT MAX(${ORDER}) AS n FROM net_checkins WHERE ${AT}`),
  insert: sql(
    `INSERT INTO net_checkins (net_id, occurrence, callsign, user_id, created_at, queue_order, authenticity, key_id)
     VALUES (@netId, @occurrence, @callsign, @userId, @now, @order, @authenticity, @keyId)`,
  ),
  requeue: sql(
    `UPDATE net_checkins SET removed = false, called_at = NULL, queue_order = @order,
       authenticity = @authenticity, key_id = @keyId WHERE id = @id`,
  ),
  called: sql(`UPDATE net_checkins SET called_at = @at WHERE ${AT} AND callsign = @callsign`),
  remove: sql(
    `UPDATE net_checkins SET removed = true
     WHERE ${AT} AND callsign = @callsign AND NOT removed AND called_at IS NULL`,
  ),
  waiting: sql(
    `SELECT id, callsign FROM net_checkins
     WHERE ${AT} AND NOT removed AND called_at IS NULL ORDER BY ${ORDER}, id`,
  ),
  setOrder: sql("UPDATE net_checkins SET queue_order = @order WHERE id = @id"),
  addTalk: sql(
    `INSERT INTO net_talks (net_id, occurrence, callsign, user_id, started_at, duration_ms)
     VALUES (@netId, @occurrence, @callsign, @userId, @startedAt, @durationMs)`,
  ),
  talks: sql(
    `SELECT callsign, started_at, duration_ms FROM net_talks WHERE ${AT} ORDER BY started_at, id`,
  ),
};

/** The queue and log of each net occurrence, on net_checkins and net_talks. */
export function netLogPart(q: Queryable, atomic: Atomic): NetLogStore {
  const nextOrder = async (t: Queryable, netId: string, occurrence: number) =>
    (((await one(t, s.last, { netId, occurrence }))?.n as number | null) ?? 0) + 1;
  return {
    netEntries: async (netId, occurrence) =>
      (await all(q, s.entries, { netId, occurrence })).map((r) => ({
        callsign: r.callsign as string,
        userId: (r.user_id as number | null) ?? null,
        checkedInAt: r.created_at as number,
        authenticity: r.authenticity as string,
        keyId: (r.key_id as string | null) ?? null,
        calledAt: (r.called_at as number | null) ?? null,
        removed: r.removed as boolean,
      })),
    addNetEntry: (netId, occurrence, e) =>
      atomic(async (t) => {
        await one(t, s.lockNet, { netId });
        const found = await one(t, s.find, { netId, occurrence, callsign: e.callsign });
        const order = await nextOrder(t, netId, occurrence);
        if (found === undefined) {
          await run(t, s.insert, {
            netId,
            occurrence,
            callsign: e.callsign,
            userId: e.userId,
            now: e.now,
            order,
            authenticity: e.authenticity,
            keyId: e.keyId,
          });
          return true;
        }
        if (found.removed !== true) return false;
        await run(t, s.requeue, {
          order,
          authenticity: e.authenticity,
          keyId: e.keyId,
          id: found.id,
        });
        return true;
      }),
    async markCalled(netId, occurrence, callsign, at) {
      await run(q, s.called, { at, netId, occurrence, callsign });
    },
    removeFromQueue: async (netId, occurrence, callsign) =>
      (await run(q, s.remove, { netId, occurrence, callsign })) === 1,
    reorderQueue: (netId, occurrence, callsigns) =>
      atomic(async (t) => {
        await one(t, s.lockNet, { netId });
        const waiting = await all(t, s.waiting, { netId, occurrence });
        const named = callsigns
          .map((c) => waiting.find((w) => w.callsign === c))
          .filter((w) => w !== undefined);
        const rest = waiting.filter((w) => !named.includes(w));
        const first = await nextOrder(t, netId, occurrence);
        for (const [i, w] of [...named, ...rest].entries())
          await run(t, s.setOrder, { order: first + i, id: w.id });
      }),
    async addNetTalk(netId, occurrence, t) {
      await run(q, s.addTalk, {
        netId,
        occurrence,
        callsign: t.callsign,
        userId: t.userId,
        startedAt: t.startedAt,
        durationMs: t.durationMs,
      });
    },
    netTalks: async (netId, occurrence) =>
      (await all(q, s.talks, { netId, occurrence })).map((r) => ({
        callsign: r.callsign as string,
        startedAt: r.started_at as number,
        durationMs: r.duration_ms as number,
      })),
  };
}
