import { packFrames, unpackFrames } from "../../../src/audio/packed_frames.ts";
import { oversBeyond } from "../../replay/retention.ts";
import type { OverStore, OverSummary } from "../over_types.ts";
import { type Atomic, all, buffer, bytes, one, type Queryable, type Row, run, sql } from "./sql.ts";

function summaryFromRow(row: Row): OverSummary {
  return {
    id: row.id as number,
    channelId: row.channel_id as string,
    talker: row.talker as string,
    startedAt: row.started_at as number,
    durationMs: row.duration_ms as number,
    frameCount: row.frame_count as number,
    bytes: row.bytes as number,
  };
}

const SUMMARY = "id, channel_id, talker, started_at, duration_ms, frame_count, bytes";

const s = {
  keeps: sql("SELECT keep FROM over_settings WHERE channel_id = @channelId"),
  setKeeps: sql(
    `INSERT INTO over_settings (channel_id, keep) VALUES (@channelId, @keep)
     ON CONFLICT (channel_id) DO UPDATE SET keep = excluded.keep`,
  ),
  // Overs of one channel are added one at a time, so the trimming below sees them all.
  lockChannel: sql("SELECT id FROM channels WHERE id = @channelId FOR UPDATE"),
  insert: sql(
    `INSERT INTO overs (channel_id, talker, user_id, started_at, duration_ms, frame_count, bytes, frames)
     VALUES (@channelId, @talker, @userId, @startedAt, @durationMs, @frameCount, @bytes, @frames)
     RETURNING id`,
  ),
  sizes: sql(
    "SELECT id, bytes FROM overs WHERE channel_id = @channelId ORDER BY started_at DESC, id DESC",
  ),
  remove: sql("DELETE FROM overs WHERE id = ANY(@ids::bigint[])"),
  list: sql(
    `SELECT ${SUMMARY} FROM overs WHERE channel_id = @channelId AND started_at >= @since
     ORDER BY started_at DESC, id DESC LIMIT @limit`,
  ),
  byId: sql("SELECT * FROM overs WHERE channel_id = @channelId AND id = @id"),
  prune: sql("DELETE FROM overs WHERE started_at + duration_ms < @before"),
  clear: sql("DELETE FROM overs WHERE channel_id = @channelId"),
};

/** Recent overs, each one row with its frames packed in a BYTEA. */
export function oversPart(q: Queryable, atomic: Atomic): OverStore {
  return {
    keepsOvers: async (channelId) => (await one(q, s.keeps, { channelId }))?.keep === true,
    async setKeepsOvers(channelId, keep) {
      await run(q, s.setKeeps, { channelId, keep });
    },
    addOver: (over, limits) =>
      atomic(async (t) => {
        await one(t, s.lockChannel, { channelId: over.channelId });
        const packed = packFrames(over.frames);
        const row = await one(t, s.insert, {
          channelId: over.channelId,
          talker: over.talker,
          userId: over.userId,
          startedAt: over.startedAt,
          durationMs: over.durationMs,
          frameCount: over.frames.length,
          bytes: packed.length,
          frames: buffer(packed),
        });
        const sizes = (await all(t, s.sizes, { channelId: over.channelId })).map((r) => ({
          id: r.id as number,
          bytes: r.bytes as number,
        }));
        const drop = oversBeyond(sizes, limits);
        if (drop.length > 0) await run(t, s.remove, { ids: drop });
        return row!.id as number;
      }),
    oversOf: async (channelId, since, limit) =>
      (await all(q, s.list, { channelId, since, limit })).map(summaryFromRow),
    async overById(channelId, id) {
      const row = await one(q, s.byId, { channelId, id });
      if (row === undefined) return undefined;
      return {
        ...summaryFromRow(row),
        frames: unpackFrames(bytes(row.frames) ?? new Uint8Array()),
      };
    },
    pruneOvers: (before) => run(q, s.prune, { before }),
    clearOvers: (channelId) => run(q, s.clear, { channelId }),
  };
}
