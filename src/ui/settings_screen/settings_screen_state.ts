import type { VoiceQuality } from "../../channel/channel_types.ts";
import {
  adminCallsign as builtAdminCallsign,
  developmentServerUrl,
  productionServerUrl,
} from "../../config.ts";
import type { LinkOpener } from "../../platform/open_link/types.ts";
import type { AppController, ThemeMode } from "../../state/app_controller.ts";
import { type LegalPages, openUrl } from "../auth_screens/auth_screens_state.ts";
import { ScreenState } from "../screen_state.ts";

export const ADMIN_PAGE = "admin.html";

/** Build values the screen shows or offers; tests pass others. */
export interface SettingsBuild {
  productionServerUrl: string;
  developmentServerUrl: string;
  adminCallsign: string;
}

const built: SettingsBuild = {
  productionServerUrl,
  developmentServerUrl,
  adminCallsign: builtAdminCallsign,
};

export class _SettingsScreenState extends ScreenState {
  /** The typed server address; filled once, never overwritten by a redraw. */
  serverField: string;
  readonly build: SettingsBuild;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly app: AppController,
    private readonly open: LinkOpener,
    build: Partial<SettingsBuild> = {},
  ) {
    super();
    this.build = { ...built, ...build };
    this.serverField = app.api.baseUrl;
    this._unsubscribe = app.subscribe(() => this.notify());
  }

  get themeMode(): ThemeMode {
    return this.app.themeMode;
  }

  get muteRepeaterSounds(): boolean {
    return this.app.muteRepeaterSounds;
  }

  get pttLatch(): boolean {
    return this.app.pttLatch;
  }

  get voiceQuality(): VoiceQuality {
    return this.app.voiceQuality;
  }

  setVoiceQuality(quality: VoiceQuality): Promise<void> {
    return this._quietly(this.app.setVoiceQuality(quality));
  }

  get showAdmin(): boolean {
    return this.app.user?.isAdminFor(this.build.adminCallsign) ?? false;
  }

  setServerField(text: string): void {
    this.serverField = text;
    this.notify();
  }

  saveServer(): Promise<void> {
    return this._quietly(this.app.setServerUrl(this.serverField));
  }

  chooseProduction(): Promise<void> {
    return this._quietly(this.app.setServerUrl(this.build.productionServerUrl));
  }

  chooseDevelopment(): Promise<void> {
    return this._quietly(this.app.setServerUrl(this.build.developmentServerUrl));
  }

  setTheme(mode: ThemeMode): Promise<void> {
    return this._quietly(this.app.setTheme(mode));
  }

  setMute(on: boolean): Promise<void> {
    return this._quietly(this.app.setMute(on));
  }

  setLatch(on: boolean): Promise<void> {
    return this._quietly(this.app.setLatch(on));
  }

  openAdmin(): void {
    openUrl(this.open, this.app.page(ADMIN_PAGE));
  }

  openPage(name: (typeof LegalPages)[keyof typeof LegalPages]): void {
    openUrl(this.open, this.app.page(name));
  }

  /** Signs out; a lost connection leaves the user signed in, silently. */
  logout(): Promise<void> {
    return this._quietly(this.app.logout());
  }

  private async _quietly(action: Promise<void>): Promise<void> {
    try {
      await action;
    } catch {
      // Settings keep their value for this run even when the store refused; the
      // controller has notified, so the screen shows what is in effect.
    }
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
