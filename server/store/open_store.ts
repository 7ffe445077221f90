import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DiskFileStore, type FileStore, MemoryFileStore } from "../files.ts";
import type { ServerSettings } from "../settings.ts";
import { openSqliteStore } from "./sqlite_store.ts";
import type { Store } from "./types.ts";

export interface OpenedStore {
  store: Store;
  files: FileStore;
  /** True when this open created the schema. */
  fresh: boolean;
  /** Other server processes may use the same database and files at the same time. */
  shared: boolean;
}

/** A database address as it may be shown: without its user name and password. */
export function databaseLabel(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "DATABASE_URL";
  }
}

/** The database could not be opened at start; `reason` is one line an operator can act on. */
export class DatabaseStartError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function startReason(error: unknown, url: string): string {
  const e = error as {
    code?: string;
    cause?: { code?: string; message?: string };
    message?: string;
  };
  const code = e.cause?.code ?? e.code;
  const where = databaseLabel(url);
  switch (code) {
    case "28P01":
    case "28000":
      return `PostgreSQL at ${where} refused the user name or password in DATABASE_URL`;
    case "3D000":
      return `PostgreSQL at ${where} has no such database; create it, or correct DATABASE_URL`;
  }
  const detail = e.cause?.code ?? e.code ?? e.cause?.message ?? e.message ?? "unknown error";
  return `cannot reach PostgreSQL at ${where} (DATABASE_URL): ${detail}`;
}

/**
 * PostgreSQL (data and uploads) when DATABASE_URL is set; otherwise SQLite and
 * the uploads directory in DATA_DIR, or both in memory for ":memory:".
 */
export async function openStore(
  settings: ServerSettings,
  onIdleError: (error: Error) => void,
): Promise<OpenedStore> {
  const url = settings.databaseUrl;
  if (url !== undefined) {
    try {
      // Loaded only when asked for: a server on SQLite never parses the PostgreSQL client.
      const { openPostgresStore } = await import("./postgres_store.ts");
      const store = await openPostgresStore(url, {
        poolSize: settings.databasePoolSize,
        onIdleError,
      });
      return { store, files: store.files, fresh: store.fresh, shared: true };
    } catch (error) {
      throw new DatabaseStartError(startReason(error, url));
    }
  }
  const inMemory = settings.dataDir === ":memory:";
  if (!inMemory) mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = openSqliteStore(inMemory ? ":memory:" : join(settings.dataDir, "talvora.sqlite"));
  const files: FileStore = inMemory
    ? new MemoryFileStore()
    : new DiskFileStore(join(settings.dataDir, "uploads"));
  return { store, files, fresh: store.fresh, shared: false };
}
