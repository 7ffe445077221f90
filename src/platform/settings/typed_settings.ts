import type { SettingsStore, SettingValue } from "./types.ts";

/**
 * The typed reading and writing shared by every settings implementation; a
 * backend only says how a value map is persisted.
 */
export abstract class TypedSettings implements SettingsStore {
  protected readonly values = new Map<string, SettingValue>();

  protected abstract persist(key: string, value: SettingValue | undefined): Promise<void>;

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.t === "s" ? v.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v?.t === "b" ? v.v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.t === "d" ? v.v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return v?.t === "l" ? [...v.v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: "s", v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: "b", v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { t: "d", v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: "l", v: [...value] });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  private put(key: string, value: SettingValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
}

/** Parses one persisted value; anything unreadable is treated as absent. */
export function parseSettingValue(text: string | null): SettingValue | undefined {
  if (text === null) return undefined;
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== "object" || o === null) return undefined;
    const { t, v } = o as { t?: unknown; v?: unknown };
    if (t === "s" && typeof v === "string") return { t, v };
    if (t === "b" && typeof v === "boolean") return { t, v };
    if (t === "d" && typeof v === "number" && Number.isFinite(v)) return { t, v };
    if (t === "l" && Array.isArray(v) && v.every((x) => typeof x === "string")) return { t, v };
    return undefined;
  } catch {
    // A value written by something else is not ours to read.
    return undefined;
  }
}
