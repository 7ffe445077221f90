import type { SecureStore } from "../platform/secure_store/types.ts";
import type { SettingsStore } from "../platform/settings/types.ts";

/** The key of the session token, in secure storage and (from earlier installations) in settings. */
export const TOKEN_KEY = "talvora.jwt";

/**
 * Persists the session token in secure storage. A copy that earlier
 * installations kept in the plain settings is still read; it moves into
 * secure storage when read, and goes whenever the token is written or cleared.
 */
export class TokenStore {
  constructor(
    readonly settings: SettingsStore,
    readonly secure: SecureStore,
  ) {}

  async read(): Promise<string | undefined> {
    let readable = true;
    try {
      const token = await this.secure.read(TOKEN_KEY);
      if (token) {
        // A plain copy beside it is stale, and a secret in the clear.
        await this.removeLegacyCopy();
        return token;
      }
    } catch {
      // Secure storage unavailable: an older installation's copy may still serve.
      readable = false;
    }
    const legacy = this.settings.getString(TOKEN_KEY) || undefined;
    if (legacy && readable) await this.moveToSecure(legacy);
    return legacy;
  }

  private async moveToSecure(token: string): Promise<void> {
    try {
      await this.secure.write(TOKEN_KEY, token);
    } catch {
      // The plain copy stays: it is the only one.
      return;
    }
    await this.removeLegacyCopy();
  }

  /**
   * Stores `token`. When secure storage refuses, nothing is kept: the token
   * lives for this run only, and no older token may come back at next start.
   */
  async write(token: string): Promise<void> {
    try {
      await this.secure.write(TOKEN_KEY, token);
    } catch {
      await this.secure.delete(TOKEN_KEY).catch(() => {
        // Nothing more can be done about a store that refuses both.
      });
    }
    await this.removeLegacyCopy();
  }

  async clear(): Promise<void> {
    await this.secure.delete(TOKEN_KEY).catch(() => {
      // A token that cannot be deleted cannot be read either; the settings copy still goes.
    });
    await this.removeLegacyCopy();
  }

  private async removeLegacyCopy(): Promise<void> {
    if (!this.settings.has(TOKEN_KEY)) return;
    try {
      await this.settings.remove(TOKEN_KEY);
    } catch {
      // The copy is already gone from the loaded settings; only persisting it failed.
    }
  }
}
