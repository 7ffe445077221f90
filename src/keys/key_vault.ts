import type { SecureStore } from "../platform/secure_store/types.ts";
import type { SettingsStore } from "../platform/settings/types.ts";

// Apart from the key code, so the app's start-up loads no cryptography.
/** Where the seed lives, in secure storage (and, from older installations, the plain store). */
export const SEED_STORAGE_KEY = "talvora.ed25519.seed";

/** Keeps the one device seed in secure storage, reading a plain copy left by older installations. */
export class KeyVault {
  constructor(
    private readonly settings: SettingsStore,
    private readonly secure: SecureStore,
  ) {}

  /** The stored seed text, or none. Never fails. */
  async readSeed(): Promise<string | undefined> {
    try {
      const stored = await this.secure.read(SEED_STORAGE_KEY);
      if (stored) return stored;
    } catch {
      // Secure storage unavailable: the plain copy, if any, is the only seed left.
    }
    try {
      return this.settings.getString(SEED_STORAGE_KEY);
    } catch {
      return undefined;
    }
  }

  /**
   * Stores the seed in secure storage only, then drops any plain copy. A failed
   * secure write reaches the caller and the plain store is left untouched.
   */
  async writeSeed(seedB64: string): Promise<void> {
    await this.secure.write(SEED_STORAGE_KEY, seedB64);
    if (this.settings.has(SEED_STORAGE_KEY)) await this.settings.remove(SEED_STORAGE_KEY);
  }
}
