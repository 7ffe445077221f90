import type { PreferencesPlugin } from "@capacitor/preferences";
import { parseSettingValue, TypedSettings } from "./typed_settings.ts";
import type { SettingsStore, SettingValue } from "./types.ts";

const PREFIX = "talvora.settings.";

/** The part of the Preferences plugin this store uses. */
export type PreferencesLike = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * Settings over the phone's own preferences (SharedPreferences, UserDefaults):
 * read once at start, so reads after that are synchronous; each write goes
 * straight through. Values keep their type, as on the web.
 */
export class CapacitorSettingsStore extends TypedSettings {
  private constructor(private readonly prefs: PreferencesLike) {
    super();
  }

  static async load(prefs: PreferencesLike): Promise<CapacitorSettingsStore> {
    const store = new CapacitorSettingsStore(prefs);
    const { keys } = await prefs.keys();
    for (const name of keys) {
      if (!name.startsWith(PREFIX)) continue;
      const value = parseSettingValue((await prefs.get({ key: name })).value);
      if (value) store.values.set(name.slice(PREFIX.length), value);
    }
    return store;
  }

  protected persist(key: string, value: SettingValue | undefined): Promise<void> {
    if (value === undefined) return this.prefs.remove({ key: PREFIX + key });
    return this.prefs.set({ key: PREFIX + key, value: JSON.stringify(value) });
  }
}
