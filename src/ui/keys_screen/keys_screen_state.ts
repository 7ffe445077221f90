import { ApiException } from "../../api/api_exception.ts";
import { type DeviceKey, deviceKeyFromSeed, generateDeviceKey } from "../../keys/device_keys.ts";
import { registerDeviceKey } from "../../keys/key_registration.ts";
import type { Clipboard } from "../../platform/clipboard/types.ts";
import type { SecureRandom } from "../../platform/random/types.ts";
import type { AppController } from "../../state/app_controller.ts";
import { ScreenState } from "../screen_state.ts";

export const KeyMessages = {
  generated: "New key generated. It stays on this device until you export a backup.",
  registered: "Public key registered.",
} as const;

export class _KeysScreenState extends ScreenState {
  key: DeviceKey | undefined;
  busy = false;
  message: string | undefined;
  required: boolean;
  /** The backup JSON while the export dialog is open. */
  backupText: string | undefined;
  /** Settles once the stored key has been read. */
  readonly loaded: Promise<void>;
  private _switchFromProfile: boolean;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly app: AppController,
    private readonly random: SecureRandom,
    private readonly clipboard: Clipboard,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.required = app.user?.signingRequired ?? false;
    this._switchFromProfile = app.user === undefined;
    // Opened before start-up loaded the profile (a reload on this page): the switch starts from it once it arrives.
    this._unsubscribe = app.subscribe(() => {
      if (!this._switchFromProfile || app.user === undefined) return;
      this._switchFromProfile = false;
      this.required = app.user.signingRequired;
      this.notify();
    });
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const seed = await this.app.vault.readSeed();
      if (!seed) return;
      const key = await deviceKeyFromSeed(seed);
      if (this.disposed) return;
      this.key = key;
      this.notify();
    } catch {
      // A malformed stored seed leaves the screen without a key.
    }
  }

  /** A key that cannot be stored is not kept: the key shown is still the stored one. */
  generate(): Promise<void> {
    return this.run("busy", async () => {
      const key = await generateDeviceKey(this.random);
      await this.app.vault.writeSeed(key.seedB64);
      if (this.disposed) return;
      this.key = key;
      this.message = KeyMessages.generated;
    });
  }

  openExport(): void {
    if (!this.key) return;
    this.backupText = JSON.stringify(this.key.backupJson, null, 2);
    this.notify();
  }

  async copyBackup(): Promise<void> {
    const text = this.backupText;
    if (text === undefined) return;
    try {
      // Started before the dialog closes, while the press still counts as the user's gesture.
      const copying = this.clipboard.writeText(text);
      this.closeExport();
      await copying;
    } catch {
      // The dialog is gone either way; the user can export again.
    }
  }

  closeExport(): void {
    this.backupText = undefined;
    this.notify();
  }

  register(): Promise<void> {
    const key = this.key;
    if (!key) return Promise.resolve();
    return this.run(
      "busy",
      async () => {
        await registerDeviceKey(this.app.api, key, this.now);
        if (!this.disposed) this.message = KeyMessages.registered;
      },
      {
        start: () => {
          this.message = undefined;
        },
        // Other failures are not shown; the button is free again for another try.
        fail: (e) => {
          if (e instanceof ApiException) this.message = e.message;
        },
      },
    );
  }

  /** Moves the switch at once; a refusal shows the server's message and the switch stays. */
  async toggleRequired(on: boolean): Promise<void> {
    this._switchFromProfile = false;
    this.required = on;
    this.notify();
    try {
      this.app.setUser(await this.app.api.updateProfile({ signing_required: on }));
    } catch (e) {
      if (!(e instanceof ApiException) || this.disposed) return;
      this.message = e.message;
      this.notify();
    }
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
