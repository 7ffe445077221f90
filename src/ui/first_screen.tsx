import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { Suspense } from "react";
import { useAppScope } from "./app_scope.tsx";
import { HomeShell } from "./home_shell/home_shell.tsx";
import { firstScreenOf } from "./home_shell/shell_texts.ts";
import { PlainPageScope } from "./navigation/plain_page_scope.tsx";
import { welcomeScreen } from "./routes.tsx";
import { useObservable } from "./use_observable.ts";

/** A page with a centred progress spinner. */
export function SpinnerPage({ label }: { label: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="centered">
          <IonSpinner aria-label={label} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The bottom screen of the stack: the spinner until start-up is done, then
 * the welcome screen or the shell on tab `tab`. It is one page of the
 * router whatever it shows, so screens opened on top stay open when it
 * changes.
 */
export function FirstScreen({ tab }: { tab: number }) {
  const { app } = useAppScope();
  useObservable(app);
  const which = firstScreenOf(app);
  const Welcome = welcomeScreen;
  return (
    <IonPage className="first-screen" data-first-screen={which}>
      <PlainPageScope>
        {which === "starting" && <SpinnerPage label="Starting" />}
        {which === "shell" && <HomeShell tab={tab} />}
        {which === "welcome" && (
          <Suspense fallback={<SpinnerPage label="Loading" />}>
            <Welcome />
          </Suspense>
        )}
      </PlainPageScope>
    </IonPage>
  );
}
