import { IonApp, IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { type ReactNode, Suspense, useEffect, useMemo } from "react";
import { Navigate, Route } from "react-router-dom";
import type { PlatformServices } from "../platform/services.ts";
import type { AppController } from "../state/app_controller.ts";
import { type AppScope, AppScopeContext, useAppScope } from "./app_scope.tsx";
import { FirstScreen, SpinnerPage, shellScreen } from "./first_screen.tsx";
import { firstScreenOf } from "./home_shell/shell_texts.ts";
import type { AppNavigator } from "./navigation/navigator.ts";
import { paths } from "./navigation/paths.ts";
import { PlainPageScope } from "./navigation/plain_page_scope.tsx";
import { RouterBridge } from "./navigation/router_bridge.tsx";
import type { NoticeCenter } from "./notices/notice_center.ts";
import { NoticeHost } from "./notices/notice_host.tsx";
import { screenRoutes } from "./routes.tsx";
import { resetFirstScreenOnSession } from "./session_start.ts";
import { followThemeMode } from "./theme_mode.ts";
import { useObservable } from "./use_observable.ts";

export interface TalvoraAppProps {
  app: AppController;
  services: PlatformServices;
  nav: AppNavigator;
  notices: NoticeCenter;
}

/**
 * One page of the router's stack. The screen inside loads on demand and
 * uses IonPage as usual; the router sees this page from the first moment,
 * so its transition does not wait for the screen's code.
 */
function RoutePage({ children, signedIn }: { children: ReactNode; signedIn?: boolean }) {
  const { app } = useAppScope();
  useObservable(app);
  const first = signedIn ? firstScreenOf(app) : "shell";
  return (
    <IonPage>
      <PlainPageScope>
        {first === "welcome" || first === "unreachable" ? (
          <Navigate to={paths.root} replace />
        ) : first === "starting" ? (
          <SpinnerPage label="Starting" />
        ) : (
          <Suspense fallback={<SpinnerPage label="Loading" />}>{children}</Suspense>
        )}
      </PlainPageScope>
    </IonPage>
  );
}

/** The root: provides the app scope, starts up, follows the theme mode, and holds the navigation stack. */
export function TalvoraApp({ app, services, nav, notices }: TalvoraAppProps) {
  const scope = useMemo<AppScope>(
    () => ({ app, services, nav, notices }),
    [app, services, nav, notices],
  );

  useEffect(() => {
    // The shell's code loads while the server confirms a stored session.
    void app.bootstrap(() => shellScreen.start());
  }, [app]);
  useEffect(() => followThemeMode(app, services.appearance, services.systemBars), [app, services]);
  useEffect(() => resetFirstScreenOnSession(app, nav), [app, nav]);

  return (
    <AppScopeContext.Provider value={scope}>
      <IonApp>
        <IonReactRouter>
          <RouterBridge nav={nav} />
          <IonRouterOutlet>
            {screenRoutes.map(({ path, screen: Screen, signedIn }) => (
              <Route
                key={path}
                path={path}
                element={
                  <RoutePage signedIn={signedIn}>
                    <Screen />
                  </RoutePage>
                }
              />
            ))}
            {/* Last, so the screens' own addresses win: "/" and the tab addresses are one page whose tab changes. */}
            <Route path="/:tab?" element={<FirstScreen />} />
            <Route path="*" element={<Navigate to={paths.root} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <NoticeHost notices={notices} />
      </IonApp>
    </AppScopeContext.Provider>
  );
}
