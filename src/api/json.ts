import { ResponseFormatError } from "./format_error.ts";

/** A decoded JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A decoded JSON object: string keys to JSON values. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The member `key` of `obj`, own members only, so that a key such as
 * "constructor" never reads something inherited.
 */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The member `key` when it is a JSON object. */
export function objectMember(obj: JsonObject, key: string): JsonObject | undefined {
  const v = member(obj, key);
  return isJsonObject(v) ? v : undefined;
}

/** The first of `keys` whose value is present and not null. */
export function firstPresent(obj: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const v = member(obj, key);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Lists and objects nested deeper than this are refused: converting them would overflow the stack. */
export const MAX_JSON_DEPTH = 128;

/** Whether lists and objects nest deeper than `limit`, found without recursion. */
export function nestedDeeperThan(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * The plain text rendering of a JSON value: a string unchanged, a number in
 * decimal, true or false, and a list or object as its JSON text. A value
 * nested deeper than `MAX_JSON_DEPTH` is a format error.
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null) return "null";
  if (value === undefined) return "";
  if (nestedDeeperThan(value)) throw new ResponseFormatError("A value is nested too deeply.");
  return JSON.stringify(value) ?? "";
}

/** Text of a value; absent, null, empty text and the text "null" give none. */
export function asString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  return text === "" || text === "null" ? undefined : text;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** An integer from a number (truncated toward zero) or a decimal text; anything else gives none. */
export function asInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "string" && DECIMAL_INTEGER.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** A bool from a bool, a number (non-zero is true) or the texts "1", "true", "0", "false". */
export function asBool(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const t = value.toLowerCase();
    if (t === "1" || t === "true") return true;
    if (t === "0" || t === "false") return false;
  }
  return undefined;
}

/** The first of `keys` that `read` turns into a value. */
export function readFirst<T>(
  obj: JsonObject,
  keys: readonly string[],
  read: (value: unknown) => T | undefined,
): T | undefined {
  for (const key of keys) {
    const v = read(member(obj, key));
    if (v !== undefined) return v;
  }
  return undefined;
}

/** `asString` of the first of `keys` that gives text, else `fallback`. */
export function stringOf(obj: JsonObject, keys: readonly string[], fallback = ""): string {
  return readFirst(obj, keys, asString) ?? fallback;
}

/** `asInt` of the first of `keys` that gives an integer, else `fallback`. */
export function intOf(obj: JsonObject, keys: readonly string[], fallback: number): number {
  return readFirst(obj, keys, asInt) ?? fallback;
}

/** `asBool` of the first of `keys` that gives a bool, else `fallback`. */
export function boolOf(obj: JsonObject, keys: readonly string[], fallback: boolean): boolean {
  return readFirst(obj, keys, asBool) ?? fallback;
}

/** The JSON objects among the elements of `value` when it is a list, in order. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * A list response: the first of `keys` present and not null; when that is a
 * list its object elements are read in order, otherwise the list is empty
 * (later keys are not tried).
 */
export function listUnder<T>(
  obj: JsonObject,
  keys: readonly string[],
  read: (item: JsonObject) => T,
): T[] {
  return objectsOf(firstPresent(obj, keys)).map(read);
}
