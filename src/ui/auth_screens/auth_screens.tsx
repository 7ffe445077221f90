import { IonButton, IonCheckbox, IonSegment, IonSegmentButton } from "@ionic/react";
import { type FormEvent, useEffect, useRef } from "react";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { BusyButton, ErrorLine, Field } from "../forms/form_parts.tsx";
import { usePageDidEnter } from "../navigation/page_entry.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useScreenState } from "../use_screen_state.ts";
import {
  _LoginScreenState,
  _RegisterScreenState,
  type AccountKind,
  HamLinks,
  LegalPages,
  type RegisterFields,
} from "./auth_screens_state.ts";

export { openUrl } from "./auth_screens_state.ts";

/** Focuses a field once its native input exists (right after a render it may not yet). */
function focusField(field: HTMLIonInputElement | null): void {
  void field?.getInputElement().then((input) => input.focus());
}

/**
 * Focuses `ref`'s field once the page has come into view, not before (a field
 * focused while the page slides in scrolls and raises the keyboard under it),
 * unless the focus is on the page already: a user typing by then keeps the
 * field they are in.
 */
function useFirstFieldFocus() {
  const ref = useRef<HTMLIonInputElement>(null);
  usePageDidEnter(() => {
    const page = ref.current?.closest(".ion-page");
    if (page && document.activeElement && page.contains(document.activeElement)) return;
    focusField(ref.current);
  });
  return ref;
}

const submitted = (submit: () => void) => (e: FormEvent) => {
  e.preventDefault();
  submit();
};

export function LoginScreen() {
  const { app, nav } = useAppScope();
  const s = useScreenState(() => new _LoginScreenState(app, nav));
  const first = useFirstFieldFocus();
  const password = useRef<HTMLIonInputElement>(null);
  const submit = () => void s.submit();
  return (
    <ScreenPage title="Log in">
      <form className="account-form" onSubmit={submitted(submit)}>
        <Field
          inputRef={first}
          label="Callsign or email"
          value={s.login}
          onText={(t) => s.setLogin(t)}
          autocomplete="username"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="next"
          onEnter={() => focusField(password.current)}
        />
        <Field
          inputRef={password}
          label="Password"
          type="password"
          value={s.password}
          onText={(t) => s.setPassword(t)}
          autocomplete="current-password"
          autocapitalize="off"
          autocorrect={false}
          enterkeyhint="go"
          onEnter={submit}
        />
        <ErrorLine text={s.error} />
        <BusyButton busy={s.busy} label="Log in" onPress={submit} />
      </form>
    </ScreenPage>
  );
}

const KIND_CHOICES: { kind: AccountKind; label: string }[] = [
  { kind: "ham", label: "Yes, I am a ham" },
  { kind: "listener", label: "No, listener" },
];

export function RegisterScreen() {
  const { app, nav, services } = useAppScope();
  const s = useScreenState(() => new _RegisterScreenState(app, nav, services.links));
  const first = useFirstFieldFocus();
  // The fields appear once a kind is chosen: the first of them takes the focus then.
  const shownKind = useRef(s.kind);
  useEffect(() => {
    if (s.kind !== undefined && shownKind.current === undefined) focusField(first.current);
    shownKind.current = s.kind;
  }, [s.kind, first]);
  const submit = () => void s.submit();
  const f = s.fields;
  const field = (name: keyof RegisterFields, label: string, extra: object = {}) => (
    <Field
      key={name}
      label={label}
      value={f[name]}
      onText={(t) => s.setField(name, t)}
      onEnter={submit}
      {...extra}
    />
  );
  const noCorrection = { autocorrect: false, spellcheck: false };
  return (
    <ScreenPage title="Create account">
      <form className="account-form" onSubmit={submitted(submit)}>
        <h2 className="form-heading">Do you have an amateur radio license?</h2>
        <IonSegment value={s.kind ?? ""} aria-label="Account kind">
          {KIND_CHOICES.map((c) => (
            <IonSegmentButton key={c.kind} value={c.kind} onClick={() => s.chooseKind(c.kind)}>
              {c.label}
            </IonSegmentButton>
          ))}
        </IonSegment>
        {s.kind === "listener" && (
          <>
            <p>
              Listeners can hear channels and use general rooms. Transmit on ham channels waits
              until you are licensed.
            </p>
            <p className="form-strong">Become a ham</p>
            <div className="link-row">
              <IonButton fill="clear" onClick={() => s.openSite(HamLinks.arrl)}>
                ARRL — getting licensed
              </IonButton>
              <IonButton fill="clear" onClick={() => s.openSite(HamLinks.hamStudy)}>
                HamStudy
              </IonButton>
              <IonButton fill="clear" onClick={() => s.openSite(HamLinks.examTools)}>
                ExamTools
              </IonButton>
            </div>
            {field("displayName", "Display name", { inputRef: first, autocomplete: "nickname" })}
          </>
        )}
        {s.kind === "ham" && (
          <>
            {field("callsign", "Callsign", {
              inputRef: first,
              autocapitalize: "characters",
              ...noCorrection,
            })}
            {field("firstName", "First name", { autocomplete: "given-name" })}
            {field("lastName", "Last name", { autocomplete: "family-name" })}
            {field("street", "Street (optional)", { autocomplete: "address-line1" })}
            {field("city", "City", { autocomplete: "address-level2" })}
            {field("state", "State", { autocomplete: "address-level1" })}
            {field("zip", "ZIP", { autocomplete: "postal-code", inputmode: "numeric" })}
            {field("licenceClass", "Licence class (optional)")}
            {field("frn", "FRN (optional)", { inputmode: "numeric" })}
          </>
        )}
        {s.kind !== undefined && (
          <>
            {s.kind === "listener" && (
              <>
                {field("city", "City (optional)", { autocomplete: "address-level2" })}
                {field("state", "State (optional)", { autocomplete: "address-level1" })}
                {field("zip", "ZIP (optional)", { autocomplete: "postal-code" })}
              </>
            )}
            {field("email", "Email", {
              type: "email",
              inputmode: "email",
              autocomplete: "email",
              autocapitalize: "off",
              ...noCorrection,
            })}
            {field("password", "Password (10+ characters)", {
              type: "password",
              autocomplete: "new-password",
            })}
            <IonCheckbox
              className="form-check"
              labelPlacement="end"
              justify="start"
              checked={s.termsAccepted}
              onIonChange={(e) => s.setTermsAccepted(e.detail.checked)}
            >
              <span className="wrap">{s.termsLabel}</span>
            </IonCheckbox>
            <div className="link-row">
              <IonButton fill="clear" onClick={() => s.openPage(LegalPages.terms)}>
                Terms
              </IonButton>
              <IonButton fill="clear" onClick={() => s.openPage(LegalPages.aup)}>
                AUP
              </IonButton>
              <IonButton fill="clear" onClick={() => s.openPage(LegalPages.privacy)}>
                Privacy
              </IonButton>
            </div>
            <ErrorLine text={s.error} />
            <BusyButton busy={s.busy} label="Create account" onPress={submit} />
          </>
        )}
      </form>
    </ScreenPage>
  );
}
