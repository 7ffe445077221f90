import type Database from "better-sqlite3";
import { ConflictError, type StoreQueries } from "../types.ts";

/** The store's queries as better-sqlite3 runs them: the same contract, without the promises. */
export type SyncQueries = {
  [K in keyof StoreQueries]: (
    ...args: Parameters<StoreQueries[K]>
  ) => Awaited<ReturnType<StoreQueries[K]>>;
};

export type Row = Record<string, unknown>;
export type Db = Database.Database;
export type Statement = Database.Statement;

/** A BLOB column as a fresh Uint8Array (better-sqlite3 hands back Buffers). */
export function bytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? new Uint8Array(value) : null;
}

function uniqueViolation(error: unknown): string | undefined {
  if (
    !(error instanceof Error) ||
    (error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE"
  ) {
    return undefined;
  }
  const match = /UNIQUE constraint failed: \w+\.(\w+)/.exec(error.message);
  return match?.[1] ?? "value";
}

export function one(statement: Statement, params: unknown = {}): Row | undefined {
  return statement.get(params as Row) as Row | undefined;
}

export function all(statement: Statement, params: unknown = {}): Row[] {
  return statement.all(params as Row) as Row[];
}

/** Runs a write; a unique column already holding the value becomes a ConflictError. */
export function run(statement: Statement, params: unknown = {}): Database.RunResult {
  try {
    return statement.run(params as Row);
  } catch (error) {
    const field = uniqueViolation(error);
    if (field !== undefined) throw new ConflictError(field);
    throw error;
  }
}
