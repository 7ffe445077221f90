import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";
import { accountsPart } from "./sqlite/accounts.ts";
import { clipsPart } from "./sqlite/clips.ts";
import { directoryPart } from "./sqlite/directory.ts";
import { idempotencyPart } from "./sqlite/idempotency.ts";
import { keysPart } from "./sqlite/keys.ts";
import { mailPart } from "./sqlite/mail.ts";
import { oversPart } from "./sqlite/overs.ts";
import { roomsPart } from "./sqlite/rooms.ts";
import type { Store } from "./types.ts";

/** The store on an embedded SQLite database, with the database itself for tests. */
export interface SqliteStore extends Store {
  readonly db: Database.Database;
  /** True when this open created the schema. */
  readonly fresh: boolean;
}

/**
 * Opens (a file, or ":memory:") and migrates the database. Each aggregate's
 * statements live in server/store/sqlite/, prepared once here at open.
 */
export function openSqliteStore(filename: string): SqliteStore {
  if (filename !== ":memory:") {
    // Created for the server's user alone; SQLite gives its journal files the same mode.
    closeSync(openSync(filename, "a", 0o600));
    chmodSync(filename, 0o600);
  }
  const db = new Database(filename);
  if (filename !== ":memory:") db.pragma("journal_mode = WAL");
  // A write the server acknowledged survives a power loss, not only a crash.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const fresh = migrate(db);
  return {
    db,
    fresh,
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    close() {
      db.close();
    },
    ...accountsPart(db),
    ...keysPart(db),
    ...directoryPart(db),
    ...mailPart(db),
    ...roomsPart(db),
    ...clipsPart(db),
    ...idempotencyPart(db),
    ...oversPart(db),
  };
}
