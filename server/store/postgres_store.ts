import pg from "pg";
import { accountsPart } from "./postgres/accounts.ts";
import { directoryPart } from "./postgres/directory.ts";
import { PostgresFileStore } from "./postgres/files.ts";
import { idempotencyPart } from "./postgres/idempotency.ts";
import { keysPart } from "./postgres/keys.ts";
import { mailPart } from "./postgres/mail.ts";
import { migratePostgres } from "./postgres/migrations.ts";
import { netLogPart } from "./postgres/net_log.ts";
import { oversPart } from "./postgres/overs.ts";
import { roomsPart } from "./postgres/rooms.ts";
import { type Atomic, bigintsAsNumbers, isConnectionLoss, type Queryable } from "./postgres/sql.ts";
import { type Store, type StoreQueries, StoreUnavailableError } from "./types.ts";

export interface PostgresOptions {
  /** Most connections the pool opens at once. */
  poolSize: number;
  /** A connection the pool held idle failed (the server restarted); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/** The store on a PostgreSQL database, with its pool and the files kept in it. */
export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
  readonly files: PostgresFileStore;
  /** True when this open created the schema. */
  readonly fresh: boolean;
}

function queriesOn(q: Queryable, atomic: Atomic): StoreQueries {
  return {
    ...accountsPart(q, atomic),
    ...keysPart(q),
    ...directoryPart(q),
    ...mailPart(q, atomic),
    ...roomsPart(q),
    ...idempotencyPart(q),
    ...oversPart(q, atomic),
    ...netLogPart(q, atomic),
  };
}

async function withClient<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw isConnectionLoss(error) ? new StoreUnavailableError(error) : error;
  }
  let broken = false;
  try {
    return await fn(client);
  } catch (error) {
    broken = isConnectionLoss(error) || error instanceof StoreUnavailableError;
    throw error;
  } finally {
    // A connection that failed is closed, not handed to the next caller.
    client.release(broken);
  }
}

async function inTransaction<T>(client: pg.PoolClient, fn: () => Promise<T>): Promise<T> {
  try {
    await client.query("BEGIN");
  } catch (error) {
    throw isConnectionLoss(error) ? new StoreUnavailableError(error) : error;
  }
  try {
    const result = await fn();
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    if (isConnectionLoss(error)) throw new StoreUnavailableError(error);
    throw error;
  }
}

/**
 * Connects a pool to the database at `url`, migrates it, and returns the
 * store. Every statement is prepared with parameters; a transaction holds one
 * connection of the pool from BEGIN to COMMIT.
 */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions,
): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: bigintsAsNumbers,
    // A request waits this long for a connection before it is answered "unavailable".
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
  });
  pool.on("error", (error) => options.onIdleError?.(error));
  let fresh: boolean;
  try {
    fresh = await withClient(pool, migratePostgres);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  const poolAtomic: Atomic = (fn) =>
    withClient(pool, (client) => inTransaction(client, () => fn(client)));
  const queries = queriesOn(pool, poolAtomic);
  return {
    pool,
    fresh,
    files: new PostgresFileStore(pool),
    ...queries,
    transaction<T>(fn: (tx: StoreQueries) => Promise<T>): Promise<T> {
      return withClient(pool, (client) => {
        let open = true;
        const guarded: Queryable = {
          query: (config) =>
            open ? client.query(config) : Promise.reject(new Error("the transaction has ended")),
        };
        const tx = queriesOn(guarded, (inner) => inner(guarded));
        return inTransaction(client, () => fn(tx)).finally(() => {
          open = false;
        });
      });
    },
    async close() {
      await pool.end();
    },
  };
}
