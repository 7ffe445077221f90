import { IonButton, IonContent, IonPage } from "@ionic/react";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { paths } from "../navigation/paths.ts";
import { whenRouterShowsWelcome } from "../navigation/welcome_host.tsx";

/** The first screen a signed-out user sees. */
export function WelcomeScreen() {
  const { nav } = useAppScope();
  return (
    <IonPage>
      <IonContent>
        <div className="welcome">
          <h1 className="welcome-name">Talvora</h1>
          <p className="welcome-text">
            Are you ready?
            <br />
            Channels, a callsign mailbox, and a repeater that sounds like one.
          </p>
          <IonButton
            expand="block"
            onClick={() => whenRouterShowsWelcome(() => nav.push(paths.login))}
          >
            Log in
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => whenRouterShowsWelcome(() => nav.push(paths.register))}
          >
            Create account
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
