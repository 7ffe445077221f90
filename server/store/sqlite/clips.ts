import { bytes, type Db, one, run, type SyncQueries } from "./statements.ts";

export type ClipsPart = Pick<SyncQueries, "putClip" | "clip">;

/** Uploaded audio clips (courtesy tones, squelch sounds), kept whole in the database. */
export function clipsPart(db: Db): ClipsPart {
  const s = {
    putClip: db.prepare(
      `INSERT INTO audio_clips (name, content_type, data) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
    ),
    clip: db.prepare("SELECT * FROM audio_clips WHERE name = ?"),
  };
  return {
    putClip(clip) {
      run(s.putClip, [clip.name, clip.contentType, Buffer.from(clip.data)]);
    },
    clip(name) {
      const row = one(s.clip, [name]);
      if (row === undefined) return undefined;
      return { name, contentType: row.content_type as string, data: bytes(row.data)! };
    },
  };
}
