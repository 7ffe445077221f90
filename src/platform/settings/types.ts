/**
 * The plain key-value store of user settings. Values are typed; reads are
 * synchronous once the store is loaded, writes persist in the background and
 * resolve when stored. Reading a key as the wrong type gives none.
 */
export interface SettingsStore {
  has(key: string): boolean;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored setting value with its type, as the stores keep it. */
export type SettingValue =
  { t: "s"; v: string } | { t: "b"; v: boolean } | { t: "d"; v: number } | { t: "l"; v: string[] };
