import type pg from "pg";
import { type FileStore, generatedName, storedNamePattern } from "../../files.ts";
import { all, one, type Queryable, run, sql } from "./sql.ts";

const s = {
  put: sql("INSERT INTO stored_files (name, data, created_at) VALUES (@name, @data, @now)"),
  get: sql("SELECT data FROM stored_files WHERE name = @name"),
  delete: sql("DELETE FROM stored_files WHERE name = @name"),
  list: sql("SELECT name FROM stored_files WHERE created_at < @before ORDER BY name"),
};

/** Uploaded files as rows of bytes, so every server process on the database serves the same ones. */
export class PostgresFileStore implements FileStore {
  constructor(
    private readonly q: Queryable | pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async put(bytes: Uint8Array, extension: string): Promise<string> {
    const name = generatedName(extension);
    // Committed before the caller commits the row that names it.
    await run(this.q, s.put, { name, data: Buffer.from(bytes), now: this.now() });
    return name;
  }

  async get(name: string): Promise<Uint8Array | undefined> {
    if (!storedNamePattern.test(name)) return undefined;
    const row = await one(this.q, s.get, { name });
    return row && new Uint8Array(row.data as Buffer);
  }

  async delete(name: string): Promise<void> {
    await run(this.q, s.delete, { name });
  }

  async list(before?: number): Promise<string[]> {
    const rows = await all(this.q, s.list, { before: before ?? Number.MAX_SAFE_INTEGER });
    return rows.map((r) => r.name as string);
  }
}
