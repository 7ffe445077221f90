import pg from "pg";
import { ConflictError, StoreUnavailableError } from "../types.ts";

export type Row = Record<string, unknown>;

/** A pool, or one client holding a transaction: both answer queries. */
export interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult<Row>>;
}

/** A statement with named parameters (`@name`), compiled once to numbered ones. */
export interface Statement {
  readonly name: string;
  readonly text: string;
  readonly names: readonly string[];
}

let statements = 0;

/**
 * Compiles `@name` placeholders to `$1…`; each statement gets a name of its
 * own, so every connection prepares it once and reuses the plan.
 */
export function sql(text: string): Statement {
  const names: string[] = [];
  const compiled = text.replace(/@(\w+)/g, (_, name: string) => {
    let at = names.indexOf(name);
    if (at < 0) at = names.push(name) - 1;
    return `$${at + 1}`;
  });
  return { name: `talvora_${++statements}`, text: compiled, names };
}

/** A unique constraint the row broke, as the field the caller named. */
function uniqueViolation(error: unknown): string | undefined {
  const e = error as { code?: string; detail?: string; constraint?: string };
  if (e.code !== "23505") return undefined;
  const match = /^Key \((?:lower\()?(\w+)/.exec(e.detail ?? "");
  return match?.[1] ?? e.constraint ?? "value";
}

async function exec(q: Queryable, s: Statement, params: Row): Promise<pg.QueryResult<Row>> {
  const values = s.names.map((n) => {
    const v = params[n];
    if (v === undefined) throw new Error(`statement ${s.name} lacks @${n}`);
    return v;
  });
  try {
    return await q.query({ name: s.name, text: s.text, values });
  } catch (error) {
    const field = uniqueViolation(error);
    if (field !== undefined) throw new ConflictError(field);
    if (isConnectionLoss(error)) throw new StoreUnavailableError(error);
    throw error;
  }
}

export async function all(q: Queryable, s: Statement, params: Row = {}): Promise<Row[]> {
  return (await exec(q, s, params)).rows;
}

export async function one(q: Queryable, s: Statement, params: Row = {}): Promise<Row | undefined> {
  return (await exec(q, s, params)).rows[0];
}

/** Runs a write and returns how many rows it touched. */
export async function run(q: Queryable, s: Statement, params: Row = {}): Promise<number> {
  return (await exec(q, s, params)).rowCount ?? 0;
}

/** A BYTEA column as a fresh Uint8Array (pg hands back Buffers). */
export function bytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? new Uint8Array(value) : null;
}

export const buffer = (value: Uint8Array | null): Buffer | null =>
  value === null ? null : Buffer.from(value.buffer, value.byteOffset, value.byteLength);

/**
 * Text that sorts as SQLite's CAST(x AS INTEGER) does: the leading digits as
 * a number, 0 when there are none; then the text itself, byte order.
 */
export const numberOrder = (column: string) =>
  `COALESCE(NULLIF(substring(${column} from '^[0-9]+'), '')::numeric, 0), ${column} COLLATE "C"`;

/** Runs several statements as one unit: in the caller's transaction, or in one of their own. */
export type Atomic = <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>;

const lostConnection = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
]);

/** Whether an error says the database went away rather than that the query was wrong. */
export function isConnectionLoss(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  if (typeof e?.code === "string") {
    // Connection exceptions, and the server shutting down or starting up.
    if (e.code.startsWith("08") || ["57P01", "57P02", "57P03"].includes(e.code)) return true;
    if (lostConnection.has(e.code)) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    e?.message ?? "",
  );
}

/** BIGINT (times, ids, counts) as numbers: every value the store keeps fits in 2^53. */
export const bigintsAsNumbers = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};
