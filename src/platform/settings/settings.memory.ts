import { TypedSettings } from "./typed_settings.ts";
import type { SettingValue } from "./types.ts";

/** Settings held in memory only, for tests. */
export class MemorySettingsStore extends TypedSettings {
  protected persist(_key: string, _value: SettingValue | undefined): Promise<void> {
    return Promise.resolve();
  }
}
