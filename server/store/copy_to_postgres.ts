import { readdir, readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type Database from "better-sqlite3";
import pg from "pg";
import { storedNamePattern } from "../files.ts";
import { migratePostgres } from "./postgres/migrations.ts";
import { openSqliteStore } from "./sqlite_store.ts";

/** Every table, parents before the tables that refer to them. */
export const COPIED_TABLES = [
  "users",
  "sessions",
  "email_tokens",
  "license_docs",
  "key_challenges",
  "device_keys",
  "channels",
  "channel_roles",
  "nets",
  "net_checkins",
  "net_talks",
  "follows",
  "messages",
  "message_attachments",
  "message_reads",
  "rooms",
  "room_messages",
  "bulletins",
  "audio_clips",
  "idempotent_requests",
  "over_settings",
  "overs",
] as const;

/** Something an operator must put right before the copy can run. */
export class CopyRefused extends Error {}

export interface CopyReport {
  rows: Record<string, number>;
  files: number;
}

const BATCH = 500;

async function columnTypes(client: pg.ClientBase, table: string): Promise<Map<string, string>> {
  const { rows } = await client.query<{ column_name: string; data_type: string }>(
    "SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1",
    [table],
  );
  return new Map(rows.map((r) => [r.column_name, r.data_type]));
}

function value(raw: unknown, type: string | undefined): unknown {
  if (raw === null || raw === undefined) return null;
  if (type === "boolean") return raw === 1 || raw === true;
  return raw;
}

async function copyTable(
  db: Database.Database,
  client: pg.ClientBase,
  table: string,
): Promise<number> {
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
    (c) => c.name,
  );
  const types = await columnTypes(client, table);
  const missing = columns.filter((c) => !types.has(c));
  if (missing.length > 0)
    throw new Error(`${table}.${missing.join(", ")} has no column in PostgreSQL`);
  const names = columns.map((c) => pg.escapeIdentifier(c)).join(", ");
  let copied = 0;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((v) => {
        values.push(v);
        return `$${values.length}`;
      });
      return `(${marks.join(", ")})`;
    });
    await client.query(
      `INSERT INTO ${pg.escapeIdentifier(table)} (${names}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(", ")}`,
      values,
    );
    copied += batch.length;
    batch = [];
  };
  const rows = db
    .prepare(`SELECT ${names} FROM ${table} ORDER BY rowid`)
    .raw()
    .iterate() as Iterable<unknown[]>;
  for (const row of rows) {
    batch.push(row.map((v, i) => value(v, types.get(columns[i]!))));
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  if (types.get("id") === "bigint" && columns.includes("id")) {
    // New rows continue after the copied ids.
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE((SELECT MAX(id) FROM ${pg.escapeIdentifier(table)}), 0) + 1, false)`,
      [table],
    );
  }
  return copied;
}

async function refuseUnlessEmpty(client: pg.ClientBase): Promise<void> {
  for (const table of [...COPIED_TABLES, "stored_files"]) {
    const { rows } = await client.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${pg.escapeIdentifier(table)}) AS any`,
    );
    if (rows[0]?.any) {
      throw new CopyRefused(
        `the target database is not empty (table ${table} has rows); copy only into an empty database`,
      );
    }
  }
}

/**
 * Copies every row of a SQLite database, and every file of the uploads folder
 * beside it, into an empty PostgreSQL database, in one transaction: the target
 * ends up with all of it or none.
 */
export async function copyToPostgres(sqliteFile: string, databaseUrl: string): Promise<CopyReport> {
  const source = openSqliteStore(sqliteFile);
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    await migratePostgres(client);
    await client.query("BEGIN");
    try {
      await refuseUnlessEmpty(client);
      const rows: Record<string, number> = {};
      for (const table of COPIED_TABLES) rows[table] = await copyTable(source.db, client, table);
      const files = await copyFiles(join(dirname(sqliteFile), "uploads"), client);
      await client.query("COMMIT");
      return { rows, files };
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    }
  } finally {
    await client.end().catch(() => undefined);
    await source.close();
  }
}

async function copyFiles(dir: string, client: pg.ClientBase): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => storedNamePattern.test(n)).sort();
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(dir, name);
    const [data, info] = await Promise.all([readFile(path), stat(path)]);
    await client.query("INSERT INTO stored_files (name, data, created_at) VALUES ($1, $2, $3)", [
      name,
      data,
      Math.round(info.mtimeMs),
    ]);
  }
  return names.length;
}
