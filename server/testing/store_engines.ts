import { openPostgresStore, type PostgresStore } from "../store/postgres_store.ts";
import { openSqliteStore, type SqliteStore } from "../store/sqlite_store.ts";
import type { Store } from "../store/types.ts";

/** How the store's own tests open each engine: an empty database every time. */
export type EngineOpener = () => Promise<Store>;

export const sqliteOpener: EngineOpener = async () => openSqliteStore(":memory:");

/** Fresh databases on a PostgreSQL cluster; `createDatabase` gives each its own. */
export function postgresOpener(createDatabase: () => Promise<string>, poolSize = 8): EngineOpener {
  return async () => openPostgresStore(await createDatabase(), { poolSize });
}

/** Rows in one table, whichever engine the store runs on (tests name the table). */
export async function rowCount(store: Store, table: string): Promise<number> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  if ("pool" in store) {
    const { rows } = await (store as PostgresStore).pool.query(
      `SELECT count(*)::int AS n FROM ${table}`,
    );
    return rows[0].n as number;
  }
  const db = (store as SqliteStore).db;
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}
