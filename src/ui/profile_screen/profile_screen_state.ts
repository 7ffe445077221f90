import { ApiException } from "../../api/api_exception.ts";
import type { AppController } from "../../state/app_controller.ts";
import { humanWord } from "../forms/human_words.ts";
import { ScreenState } from "../screen_state.ts";

/** The self-asserted affiliations, in the order the screen lists and sends them. */
export const AFFILIATION_KEYS = ["ares", "races", "cert", "skywarn"] as const;
export type AffiliationKey = (typeof AFFILIATION_KEYS)[number];

export const PROFILE_SAVED = "Profile saved. Affiliations are self-asserted.";

/** The editable profile inputs, filled once when the screen opens. */
export interface ProfileInputs {
  _display: string;
  _first: string;
  _last: string;
  _city: string;
  _state: string;
  _grid: string;
  _bio: string;
}

export class _ProfileScreenState extends ScreenState {
  readonly inputs: ProfileInputs;
  readonly affiliations = new Map<AffiliationKey, boolean>();
  saving = false;
  message: string | undefined;
  private readonly _unsubscribe: () => void;

  /** Whether the inputs hold the profile's values or the user's own typing. */
  private _filled = false;

  constructor(private readonly app: AppController) {
    super();
    this.inputs = {
      _display: "",
      _first: "",
      _last: "",
      _city: "",
      _state: "",
      _grid: "",
      _bio: "",
    };
    for (const key of AFFILIATION_KEYS) this.affiliations.set(key, false);
    this._fill();
    this._unsubscribe = app.subscribe(() => {
      // Opened before start-up loaded the profile (a reload on this page): fill once it arrives,
      // or saving would send empty fields over the stored ones.
      this._fill();
      this.notify();
    });
  }

  private _fill(): void {
    const u = this.app.user;
    if (this._filled || u === undefined) return;
    this._filled = true;
    for (const key of this.affiliations.keys()) this.affiliations.set(key, false);
    Object.assign(this.inputs, {
      _display: u.displayName,
      _first: u.firstName,
      _last: u.lastName,
      _city: u.city,
      _state: u.state,
      _grid: u.grid,
      _bio: u.bio,
    });
    for (const entry of u.affiliations) {
      if (this.affiliations.has(entry as AffiliationKey)) {
        this.affiliations.set(entry as AffiliationKey, true);
      }
    }
  }

  get callsignLine(): string {
    return `Callsign ${this.app.user?.callsign ?? ""}`;
  }

  get roleLine(): string {
    return `Role ${humanWord(this.app.user?.role ?? "")}`;
  }

  setInput(name: keyof ProfileInputs, text: string): void {
    this._filled = true;
    this.inputs[name] = text;
    this.notify();
  }

  toggleAffiliation(key: AffiliationKey): void {
    this._filled = true;
    this.affiliations.set(key, !this.affiliations.get(key));
    this.notify();
  }

  /** The PATCH body, members in the order the server documents. */
  body(): Record<string, string | string[]> {
    const i = this.inputs;
    return {
      display_name: i._display.trim(),
      first_name: i._first.trim(),
      last_name: i._last.trim(),
      city: i._city.trim(),
      state: i._state.trim(),
      grid_square: i._grid.trim().toUpperCase(),
      bio: i._bio.trim(),
      affiliations: AFFILIATION_KEYS.filter((k) => this.affiliations.get(k)),
    };
  }

  save(): Promise<void> {
    return this.run(
      "saving",
      async () => {
        const profile = await this.app.api.updateProfile(this.body());
        this.app.setUser(profile);
        if (this.disposed) return;
        // The fields show what was saved: trimmed, the grid square in capitals.
        this._filled = false;
        this._fill();
        this.message = PROFILE_SAVED;
      },
      {
        start: () => {
          this.message = undefined;
        },
        // Other failures leave the line empty; the inputs keep what was typed.
        fail: (e) => {
          if (e instanceof ApiException) this.message = e.message;
        },
      },
    );
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
