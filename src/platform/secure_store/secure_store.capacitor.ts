import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./types.ts";

/** The string-only part of the secure storage plugin; its typed reads would parse stored JSON. */
export type SecureStorageLike = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/**
 * Secrets in the Android keystore or the iOS keychain, through the secure
 * storage plugin. Only ever built on a phone: the plugin's web fallback keeps
 * values in plain localStorage, so the browser uses its own sealed store.
 */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly storage: SecureStorageLike) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.storage.getItem(key)) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }
}
