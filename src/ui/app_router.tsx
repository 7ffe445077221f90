import { IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Suspense, useEffect, useSyncExternalStore } from "react";
import { Navigate, Route } from "react-router-dom";
import { useAppScope } from "./app_scope.tsx";
import { FirstScreen, SpinnerPage } from "./first_screen.tsx";
import { firstScreenOf } from "./home_shell/shell_texts.ts";
import type { EarlyScreen } from "./navigation/early_screen.ts";
import { paths } from "./navigation/paths.ts";
import { PlainPageScope } from "./navigation/plain_page_scope.tsx";
import { RouterBridge } from "./navigation/router_bridge.tsx";
import { NoticeHost } from "./notices/notice_host.tsx";
import { screenRoutes } from "./routes.tsx";
import { resetFirstScreenOnSession } from "./session_start.ts";
import { useObservable } from "./use_observable.ts";

/**
 * One page of the router's stack. The screen inside loads on demand and
 * uses IonPage as usual; the router sees this page from the first moment,
 * so its transition does not wait for the screen's code.
 */
function RoutePage({ screen, signedIn }: { screen: EarlyScreen; signedIn?: boolean }) {
  const { app } = useAppScope();
  useObservable(app);
  // Asked for while the page is first built, as a lazy screen would be; later calls do nothing.
  screen.start();
  const Screen = useSyncExternalStore(screen.subscribe, () => screen.current);
  const first = signedIn ? firstScreenOf(app) : "shell";
  return (
    <IonPage>
      <PlainPageScope>
        {first === "welcome" || first === "unreachable" ? (
          <Navigate to={paths.root} replace />
        ) : first === "starting" || !Screen ? (
          <SpinnerPage label={first === "starting" ? "Starting" : "Loading"} />
        ) : (
          // Only a chunk that failed to arrive suspends: it is asked for again.
          <Suspense fallback={<SpinnerPage label="Loading" />}>
            <Screen />
          </Suspense>
        )}
      </PlainPageScope>
    </IonPage>
  );
}

/** The navigation stack: every screen's address, the first screen at the bottom, and the notices. */
export function AppRouter() {
  const { app, nav, notices } = useAppScope();
  useEffect(() => resetFirstScreenOnSession(app, nav), [app, nav]);

  return (
    <>
      <IonReactRouter>
        <RouterBridge nav={nav} />
        <IonRouterOutlet>
          {screenRoutes.map(({ path, screen, signedIn }) => (
            <Route
              key={path}
              path={path}
              element={<RoutePage screen={screen} signedIn={signedIn} />}
            />
          ))}
          {/* Last, so the screens' own addresses win: "/" and the tab addresses are one page whose tab changes. */}
          <Route path="/:tab?" element={<FirstScreen />} />
          <Route path="*" element={<Navigate to={paths.root} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <NoticeHost notices={notices} />
    </>
  );
}
