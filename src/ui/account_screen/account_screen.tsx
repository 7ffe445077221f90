import { IonButton, IonCheckbox, IonProgressBar } from "@ionic/react";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { Field, MessageLine } from "../forms/form_parts.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _AccountStatusScreenState } from "./account_screen_state.ts";

export default function AccountStatusScreen() {
  const { app, services } = useAppScope();
  const s = useScreenState(
    () => new _AccountStatusScreenState(app, services.pickers, services.links, services.images),
  );
  return (
    <ScreenPage title="Account">
      <dl className="status-rows">
        {s.rows.map((r) => (
          <div className="status-row" key={r.label}>
            <dt>{r.label}</dt>
            <dd>{r.value}</dd>
          </div>
        ))}
      </dl>
      {s.devLink !== undefined && (
        <IonButton fill="clear" onClick={() => s.openDevLink()}>
          Open dev verification link
        </IonButton>
      )}
      <div className="button-row">
        <IonButton fill="outline" disabled={s.busy} onClick={() => void s.refresh()}>
          Refresh
        </IonButton>
        <IonButton fill="outline" disabled={s.busy} onClick={() => void s.resend()}>
          Resend verification email
        </IonButton>
      </div>
      <hr className="divider" />
      <h2 className="form-heading">LoTW proof</h2>
      <p className="form-note">
        Optional. Talvora asks ARRL LoTW to confirm this callsign. The password is sent once over
        HTTPS and is not kept unless you later opt in to logbook import.
      </p>
      <div className="account-form">
        <Field
          label="LoTW username"
          value={s.lotwUsername}
          onText={(t) => s.setLotwUsername(t)}
          autocomplete="off"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
        />
        <Field
          label="LoTW password"
          type="password"
          value={s.lotwPassword}
          onText={(t) => s.setLotwPassword(t)}
          autocomplete="off"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
        />
        <IonCheckbox
          className="form-check"
          labelPlacement="end"
          justify="start"
          checked={s.consent}
          onIonChange={(e) => s.setConsent(e.detail.checked)}
        >
          <span className="wrap">
            I consent to Talvora using these LoTW credentials to verify my callsign.
          </span>
        </IonCheckbox>
        <IonButton expand="block" disabled={!s.canVerify} onClick={() => void s.verifyLotw()}>
          Verify with LoTW
        </IonButton>
      </div>
      <hr className="divider" />
      <h2 className="form-heading">Licence upload</h2>
      <p className="form-note">JPEG, PNG, WebP, or PDF, up to 10 MB.</p>
      <div className="button-row">
        <IonButton fill="outline" disabled={s.busy} onClick={() => void s.chooseFile()}>
          Choose a file
        </IonButton>
        <IonButton fill="outline" disabled={s.busy} onClick={() => void s.takePhoto()}>
          Take a photo
        </IonButton>
      </div>
      <MessageLine text={s.message} />
      {s.busy && <IonProgressBar type="indeterminate" aria-label="Working" />}
    </ScreenPage>
  );
}
