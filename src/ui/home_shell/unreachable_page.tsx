import { IonButton, IonContent, IonPage } from "@ionic/react";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { ErrorLine, WORKING } from "../forms/form_parts.tsx";
import { paths } from "../navigation/paths.ts";
import { useScreenState } from "../use_screen_state.ts";
import { unreachableTexts as t, UnreachableState } from "./unreachable_state.ts";

/** Signed in, but the server did not answer at start: what happened and what to do. */
export function UnreachablePage() {
  const { app, nav } = useAppScope();
  const s = useScreenState(() => new UnreachableState(app));
  return (
    <IonPage>
      <IonContent>
        <div className="welcome">
          <h1 className="welcome-name">Talvora</h1>
          <h2 className="form-heading">{t.heading}</h2>
          <p className="welcome-text">{t.body}</p>
          <ErrorLine text={s.error} />
          <IonButton expand="block" disabled={s.retrying} onClick={() => void s.retry()}>
            {s.retrying ? WORKING : t.retry}
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={() => nav.push(paths.settings)}>
            {t.settings}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
