import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import { useParams } from "react-router-dom";
import { useAppScope } from "./app_scope.tsx";
import { firstScreenOf } from "./home_shell/shell_texts.ts";
import { TAB_PATHS, tabIndexOf } from "./navigation/paths.ts";
import { PlainPageScope } from "./navigation/plain_page_scope.tsx";
import { useWelcomeHandedOver, WelcomeSlot } from "./navigation/welcome_host.tsx";
import { unreachableScreen as Unreachable } from "./routes.tsx";
import { shellScreen, startShell } from "./start_screens.ts";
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
 * the welcome screen or the shell. It is one page of the router whatever it
 * shows and whichever tab is chosen, so screens opened on top stay open
 * when it changes. The tab is the address's while this page is on top and
 * stays as it was while another screen is.
 */
export function FirstScreen() {
  const { app } = useAppScope();
  useObservable(app);
  // This page's own address: the router keeps a page that is leaving on the address it had.
  const { tab: segment } = useParams();
  const tabRef = useRef(0);
  const tab = tabIndexOf(segment ? `/${segment}` : "/");
  if (tab !== undefined) tabRef.current = tab;
  const which = firstScreenOf(app);
  // The welcome screen itself is drawn by the root (see welcome_host); this page holds it.
  const welcomeHere = useWelcomeHandedOver();
  const Shell = useSyncExternalStore(shellScreen.subscribe, () => shellScreen.current);
  // Usually asked for already, when start-up found a stored session; a sign-in asks here.
  useEffect(() => {
    if (which === "shell") startShell(TAB_PATHS[tabRef.current]!);
  }, [which]);
  const waiting = which === "starting" || (which === "shell" && !Shell);
  return (
    <IonPage
      className="first-screen"
      data-first-screen={which === "welcome" && !welcomeHere ? undefined : which}
    >
      <PlainPageScope>
        {waiting && <SpinnerPage label="Starting" />}
        {which === "shell" && Shell && (
          <Suspense fallback={<SpinnerPage label="Loading" />}>
            <Shell tab={tabRef.current} />
          </Suspense>
        )}
        {which === "unreachable" && (
          <Suspense fallback={<SpinnerPage label="Loading" />}>
            <Unreachable />
          </Suspense>
        )}
        {which === "welcome" && <WelcomeSlot router />}
      </PlainPageScope>
    </IonPage>
  );
}
