import type { JsonObject } from "../../api/models.ts";
import type { LinkOpener } from "../../platform/open_link/types.ts";
import type { AppController } from "../../state/app_controller.ts";
import { webLink } from "../../util/web_links.ts";
import { failureText } from "../forms/failure_text.ts";
import { ScreenState } from "../screen_state.ts";

/**
 * Opens `text` when it parses as an absolute http: or https: address
 * (surrounding white space is ignored); otherwise does nothing. Failures are
 * not reported.
 */
export function openUrl(open: LinkOpener, text: string): void {
  const url = webLink(text);
  if (url === undefined) return;
  try {
    void Promise.resolve(open.open(url.href)).catch(() => {
      // A link that cannot be opened does nothing visible.
    });
  } catch {
    // The same for an opener that throws at once.
  }
}

/** The one navigation step the sign-in screens take on their own. */
export interface ReturnToFirst {
  /** Closes every screen above the first one of the stack. */
  returnToFirst(): void;
}

/** Shared by the sign-in forms: one request at a time under a busy flag, its failure in the error line. */
abstract class SessionFormState extends ScreenState {
  busy = false;
  error: string | undefined;

  constructor(
    protected readonly app: AppController,
    private readonly nav: ReturnToFirst,
  ) {
    super();
  }

  protected _submitWith(request: () => Promise<unknown>): Promise<void> {
    return this.run(
      "busy",
      async () => {
        await request();
        if (!this.disposed) this.nav.returnToFirst();
      },
      {
        start: () => {
          this.error = undefined;
        },
        fail: (e) => {
          this.error = failureText(e);
        },
      },
    );
  }

  protected _fail(message: string): void {
    this.error = message;
    this.notify();
  }
}

export class _LoginScreenState extends SessionFormState {
  login = "";
  password = "";

  setLogin(text: string): void {
    this.login = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  submit(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this._submitWith(() => this.app.login(this.login.trim(), this.password));
  }
}

export type AccountKind = "ham" | "listener";

/** The registration form's twelve text fields; city, state and ZIP serve both kinds. */
export interface RegisterFields {
  callsign: string;
  firstName: string;
  lastName: string;
  displayName: string;
  email: string;
  password: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  licenceClass: string;
  frn: string;
}

export const MIN_PASSWORD_LENGTH = 10;

export const RegisterMessages = {
  acceptTerms: "Accept the terms to create an account.",
  shortPassword: "Use a password of at least 10 characters.",
} as const;

/** The outside sites a listener can start a licence from. */
export const HamLinks = {
  arrl: "https://www.arrl.org/getting-licensed",
  hamStudy: "https://hamstudy.org/",
  examTools: "https://www.examtools.com/",
} as const;

/** The legal pages the server serves. */
export const LegalPages = {
  terms: "terms.html",
  aup: "aup.html",
  privacy: "privacy.html",
} as const;

export class _RegisterScreenState extends SessionFormState {
  kind: AccountKind | undefined;
  termsAccepted = false;
  readonly fields: RegisterFields = {
    callsign: "",
    firstName: "",
    lastName: "",
    displayName: "",
    email: "",
    password: "",
    street: "",
    city: "",
    state: "",
    zip: "",
    licenceClass: "",
    frn: "",
  };
  private readonly _unsubscribe: () => void;

  constructor(
    app: AppController,
    nav: ReturnToFirst,
    private readonly open: LinkOpener,
  ) {
    super(app, nav);
    // The terms version in the check box follows a configuration that arrives later.
    this._unsubscribe = app.subscribe(() => this.notify());
  }

  get termsLabel(): string {
    return `I accept the Terms, AUP, and Privacy policy (version ${this.app.termsVersion}).`;
  }

  /** Choosing the selected kind again clears the choice. */
  chooseKind(kind: AccountKind): void {
    this.kind = this.kind === kind ? undefined : kind;
    this.notify();
  }

  setField(name: keyof RegisterFields, text: string): void {
    this.fields[name] = text;
    this.notify();
  }

  setTermsAccepted(accepted: boolean): void {
    this.termsAccepted = accepted;
    this.notify();
  }

  openSite(url: string): void {
    openUrl(this.open, url);
  }

  openPage(name: string): void {
    openUrl(this.open, this.app.page(name));
  }

  /** The sign-up body for the chosen kind, members in the server's documented order. */
  body(kind: AccountKind): JsonObject {
    const f = this.fields;
    const body: JsonObject = {
      has_license: kind === "ham",
      account_kind: kind,
      email: f.email.trim(),
      password: f.password,
      accept_terms: true,
      terms_version: this.app.termsVersion,
      country: "US",
    };
    if (kind === "ham") {
      Object.assign(body, {
        callsign: f.callsign.trim().toUpperCase(),
        first_name: f.firstName.trim(),
        last_name: f.lastName.trim(),
        address_line1: f.street.trim(),
        city: f.city.trim(),
        state: f.state.trim(),
        zip: f.zip.trim(),
        license_class: f.licenceClass.trim(),
        frn: f.frn.trim(),
      });
    } else {
      const name = f.displayName.trim();
      Object.assign(body, {
        display_name: name,
        name,
        first_name: name,
        last_name: "",
        city: f.city.trim(),
        state: f.state.trim(),
        zip: f.zip.trim(),
      });
    }
    return body;
  }

  submit(): Promise<void> {
    const kind = this.kind;
    if (this.busy || kind === undefined) return Promise.resolve();
    if (!this.termsAccepted) {
      this._fail(RegisterMessages.acceptTerms);
      return Promise.resolve();
    }
    if (this.fields.password.length < MIN_PASSWORD_LENGTH) {
      this._fail(RegisterMessages.shortPassword);
      return Promise.resolve();
    }
    const body = this.body(kind);
    return this._submitWith(() => this.app.signup(body));
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
