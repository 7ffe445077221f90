import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";
import { accountsPart } from "./sqlite/accounts.ts";
import { clipsPart } from "./sqlite/clips.ts";
import { directoryPart } from "./sqlite/directory.ts";
import { idempotencyPart } from "./sqlite/idempotency.ts";
import { keysPart } from "./sqlite/keys.ts";
import { mailPart } from "./sqlite/mail.ts";
import { netLogPart } from "./sqlite/net_log.ts";
import { oversPart } from "./sqlite/overs.ts";
import { roomsPart } from "./sqlite/rooms.ts";
import type { SyncQueries } from "./sqlite/statements.ts";
import type { Store, StoreQueries } from "./types.ts";

/** The store on an embedded SQLite database, with the database itself for tests. */
export interface SqliteStore extends Store {
  readonly db: Database.Database;
  /** True when this open created the schema. */
  readonly fresh: boolean;
}

/** First come, first served turns on the one connection. */
class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.busy && this.waiting.length === 0;
  }

  take(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.busy = false;
    else next();
  }
}

function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

type AnyQuery = (...args: unknown[]) => unknown;

function wrapQueries(
  sync: SyncQueries,
  call: (run: () => unknown) => Promise<unknown>,
): StoreQueries {
  const queries: Record<string, AnyQuery> = {};
  for (const [name, query] of Object.entries(sync) as [string, AnyQuery][]) {
    queries[name] = (...args) => call(() => query(...args));
  }
  return queries as unknown as StoreQueries;
}

/**
 * Opens (a file, or ":memory:") and migrates the database. Each aggregate's
 * statements live in server/store/sqlite/, prepared once here at open.
 *
 * better-sqlite3 runs every statement synchronously, so a query outside a
 * transaction runs at once; an async transaction holds the connection from
 * BEGIN IMMEDIATE to COMMIT, and every other query waits its turn so none
 * lands inside a transaction it is not part of.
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
  const sync: SyncQueries = {
    ...accountsPart(db),
    ...keysPart(db),
    ...directoryPart(db),
    ...mailPart(db),
    ...roomsPart(db),
    ...clipsPart(db),
    ...idempotencyPart(db),
    ...oversPart(db),
    ...netLogPart(db),
  };
  const turns = new Turns();
  const queries = wrapQueries(sync, async (run) => {
    if (turns.free) return run();
    await turns.take();
    try {
      return run();
    } finally {
      turns.give();
    }
  });
  return {
    db,
    fresh,
    ...queries,
    async transaction<T>(fn: (tx: StoreQueries) => Promise<T>): Promise<T> {
      await turns.take();
      let open = true;
      const tx = wrapQueries(sync, (run) =>
        open ? settle(run) : Promise.reject(new Error("the transaction has ended")),
      );
      try {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(tx);
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } finally {
        open = false;
        turns.give();
      }
    },
    async close() {
      await turns.take();
      db.close();
    },
  };
}
