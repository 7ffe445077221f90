import { IonApp, IonPage, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { type ReactNode, Suspense, useEffect, useMemo } from "react";
import { Navigate, Route } from "react-router-dom";
import type { PlatformServices } from "../platform/services.ts";
import type { AppController } from "../state/app_controller.ts";
import { type AppScope, AppScopeContext } from "./app_scope.tsx";
import { FirstScreen, SpinnerPage } from "./first_screen.tsx";
import type { AppNavigator } from "./navigation/navigator.ts";
import { paths, TAB_PATHS, tabIndexOf } from "./navigation/paths.ts";
import { PlainPageScope } from "./navigation/plain_page_scope.tsx";
import { RouterBridge } from "./navigation/router_bridge.tsx";
import type { NoticeCenter } from "./notices/notice_center.ts";
import { NoticeHost } from "./notices/notice_host.tsx";
import { screenRoutes } from "./routes.tsx";
import { resetFirstScreenOnSession } from "./session_start.ts";
import { followThemeMode } from "./theme_mode.ts";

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
function RoutePage({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <PlainPageScope>
        <Suspense fallback={<SpinnerPage label="Loading" />}>{children}</Suspense>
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
    void app.bootstrap();
  }, [app]);
  useEffect(() => followThemeMode(app, services.appearance, services.systemBars), [app, services]);
  useEffect(() => resetFirstScreenOnSession(app, nav), [app, nav]);

  return (
    <AppScopeContext.Provider value={scope}>
      <IonApp>
        <IonReactRouter>
          <RouterBridge nav={nav} />
          <IonRouterOutlet>
            {[paths.root, ...TAB_PATHS].map((path) => (
              <Route key={path} path={path} element={<FirstScreen tab={tabIndexOf(path) ?? 0} />} />
            ))}
            {screenRoutes.map(({ path, screen: Screen }) => (
              <Route
                key={path}
                path={path}
                element={
                  <RoutePage>
                    <Screen />
                  </RoutePage>
                }
              />
            ))}
            <Route path="*" element={<Navigate to={paths.root} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <NoticeHost notices={notices} />
      </IonApp>
    </AppScopeContext.Provider>
  );
}
