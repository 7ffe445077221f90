import { packFrames, unpackFrames } from "../../../src/audio/packed_frames.ts";
import { oversBeyond } from "../../replay/retention.ts";
import type { OverStore, OverSummary } from "../over_types.ts";
import { all, bytes, type Db, one, type Row, run, type SyncQueries } from "./statements.ts";

export type OversPart = Pick<SyncQueries, keyof OverStore>;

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

/** Recent overs, each one row with its frames packed in a BLOB. */
export function oversPart(db: Db): OversPart {
  const s = {
    keeps: db.prepare("SELECT keep FROM over_settings WHERE channel_id = ?"),
    setKeeps: db.prepare(
      `INSERT INTO over_settings (channel_id, keep) VALUES (?, ?)
       ON CONFLICT (channel_id) DO UPDATE SET keep = excluded.keep`,
    ),
    insert: db.prepare(
      `INSERT INTO overs (channel_id, talker, user_id, started_at, duration_ms, frame_count, bytes, frames)
       VALUES (@channelId, @talker, @userId, @startedAt, @durationMs, @frameCount, @bytes, @frames)`,
    ),
    sizes: db.prepare(
      "SELECT id, bytes FROM overs WHERE channel_id = ? ORDER BY started_at DESC, id DESC",
    ),
    remove: db.prepare("DELETE FROM overs WHERE id = ?"),
    list: db.prepare(
      `SELECT ${SUMMARY} FROM overs WHERE channel_id = ? AND started_at >= ?
       ORDER BY started_at DESC, id DESC LIMIT ?`,
    ),
    byId: db.prepare("SELECT * FROM overs WHERE channel_id = ? AND id = ?"),
    prune: db.prepare("DELETE FROM overs WHERE started_at + duration_ms < ?"),
    clear: db.prepare("DELETE FROM overs WHERE channel_id = ?"),
  };
  const add = db.transaction(
    (over: Parameters<OverStore["addOver"]>[0], limits: Parameters<OverStore["addOver"]>[1]) => {
      const packed = packFrames(over.frames);
      const id = Number(
        run(s.insert, {
          channelId: over.channelId,
          talker: over.talker,
          userId: over.userId,
          startedAt: over.startedAt,
          durationMs: over.durationMs,
          frameCount: over.frames.length,
          bytes: packed.length,
          frames: Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength),
        }).lastInsertRowid,
      );
      const sizes = all(s.sizes, [over.channelId]).map((r) => ({
        id: r.id as number,
        bytes: r.bytes as number,
      }));
      for (const drop of oversBeyond(sizes, limits)) run(s.remove, [drop]);
      return id;
    },
  );
  return {
    keepsOvers: (channelId) => one(s.keeps, [channelId])?.keep === 1,
    setKeepsOvers(channelId, keep) {
      run(s.setKeeps, [channelId, keep ? 1 : 0]);
    },
    addOver: (over, limits) => add(over, limits),
    oversOf: (channelId, since, limit) =>
      all(s.list, [channelId, since, limit]).map(summaryFromRow),
    overById(channelId, id) {
      const row = one(s.byId, [channelId, id]);
      if (row === undefined) return undefined;
      return {
        ...summaryFromRow(row),
        frames: unpackFrames(bytes(row.frames) ?? new Uint8Array()),
      };
    },
    pruneOvers: (before) => run(s.prune, [before]).changes,
    clearOvers: (channelId) => run(s.clear, [channelId]).changes,
  };
}
