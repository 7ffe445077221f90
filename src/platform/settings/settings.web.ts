import { parseSettingValue, TypedSettings } from "./typed_settings.ts";
import type { SettingsStore, SettingValue } from "./types.ts";

const PREFIX = "talvora.settings.";

/** The minimal part of the Web Storage API this store uses. */
export interface WebStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Settings over `localStorage`: one entry per key, holding the value with its
 * type so that a bool stays a bool across restarts.
 */
export class WebSettingsStore extends TypedSettings {
  constructor(private readonly storage: WebStorageLike) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = parseSettingValue(storage.getItem(name));
      if (value) this.values.set(name.slice(PREFIX.length), value);
    }
  }

  protected persist(key: string, value: SettingValue | undefined): Promise<void> {
    try {
      if (value === undefined) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      // Quota or privacy mode: the value lives in memory for this run only.
      return Promise.reject(e instanceof Error ? e : new Error("Settings could not be saved."));
    }
  }
}

export function createWebSettings(): Promise<SettingsStore> {
  return Promise.resolve(new WebSettingsStore(globalThis.localStorage));
}
