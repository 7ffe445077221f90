import { IonButton } from "@ionic/react";
import { SettingToggle } from "../forms/setting_toggle.tsx";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { MessageLine } from "../forms/form_parts.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { Dialog } from "../notices/sheet.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _KeysScreenState } from "./keys_screen_state.ts";

/** The device signing key. */
export default function KeysScreen() {
  const { app, services } = useAppScope();
  const s = useScreenState(() => new _KeysScreenState(app, services.random, services.clipboard));
  const key = s.key;
  return (
    <ScreenPage title="Keys">
      <div className="keys-page">
        <p className="form-note">
          Ed25519 signing key. The private seed never leaves this device except in the backup you
          export.
        </p>
        {key === undefined ? (
          <p>No key on this device yet.</p>
        ) : (
          <>
            <h2 className="form-heading">Key ID</h2>
            <p className="mono selectable">{key.keyIdHex}</p>
            <h2 className="form-heading">Public key</h2>
            <p className="mono selectable small">{key.publicKeyB64}</p>
          </>
        )}
        <IonButton expand="block" disabled={s.busy} onClick={() => void s.generate()}>
          {key === undefined ? "Generate key" : "Generate a new key"}
        </IonButton>
        <div className="button-row">
          <IonButton
            fill="outline"
            disabled={key === undefined || s.busy}
            onClick={() => void s.register()}
          >
            Register public key
          </IonButton>
          <IonButton fill="outline" disabled={key === undefined} onClick={() => s.openExport()}>
            Export backup
          </IonButton>
        </div>
        <SettingToggle
          item={false}
          title="Signing required"
          subtitle="Unsigned or bad signatures that claim your callsign stay in Unverified."
          checked={s.required}
          onChange={(on) => void s.toggleRequired(on)}
        />
        <MessageLine text={s.message} />
      </div>
      <Dialog
        isOpen={s.backupText !== undefined}
        onClose={() => {
          if (s.backupText !== undefined) s.closeExport();
        }}
        label="Key backup"
      >
        <p>
          This file is the private key. Talvora cannot reset it. Store it somewhere you control.
        </p>
        <pre className="mono selectable small backup-json">{s.backupText}</pre>
        <div className="button-row end">
          <IonButton fill="clear" onClick={() => s.closeExport()}>
            Close
          </IonButton>
          <IonButton onClick={() => void s.copyBackup()}>Copy</IonButton>
        </div>
      </Dialog>
    </ScreenPage>
  );
}
