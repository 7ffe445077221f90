import { IonApp } from "@ionic/react";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { PlatformServices } from "../platform/services.ts";
import type { AppController } from "../state/app_controller.ts";
import { type AppScope, AppScopeContext } from "./app_scope.tsx";
import { WelcomeScreen } from "./auth_screens/welcome_screen.tsx";
import { firstScreenOf } from "./home_shell/shell_texts.ts";
import { type EarlyScreen, earlyScreen } from "./navigation/early_screen.ts";
import type { AppNavigator } from "./navigation/navigator.ts";
import { tabIndexOf } from "./navigation/paths.ts";
import {
  handOverWelcome,
  useWelcomeHandedOver,
  WelcomeContent,
  WelcomeSlot,
} from "./navigation/welcome_host.tsx";
import type { NoticeCenter } from "./notices/notice_center.ts";
import { startShell } from "./start_screens.ts";
import { followThemeMode } from "./theme_mode.ts";
import { useObservable } from "./use_observable.ts";

/** The navigation stack with every screen's route. */
const appRouter: EarlyScreen = earlyScreen(
  async () => (await import("./app_router.tsx")).AppRouter,
);

/** Start-up found a stored session: the router, the shell and the tab at `path` start loading. */
export function storedSessionFound(path: string): void {
  appRouter.start();
  startShell(path);
}

/**
 * Runs `f` once, at the first sign of use: a touch, a press, a key, the
 * focus moving, or the browser's Back or Forward. Returns the cancel.
 */
function onFirstUse(f: () => void): () => void {
  const kinds = ["pointerdown", "touchstart", "keydown", "focusin", "popstate"] as const;
  const once = () => {
    stop();
    f();
  };
  const stop = () => {
    for (const k of kinds) window.removeEventListener(k, once, true);
  };
  for (const k of kinds) window.addEventListener(k, once, { capture: true, passive: true });
  return stop;
}

export interface TalvoraAppProps {
  app: AppController;
  services: PlatformServices;
  nav: AppNavigator;
  notices: NoticeCenter;
}

/**
 * The root: provides the app scope, starts up, follows the theme mode, and
 * holds the router. Signed out at a first-screen address, the welcome screen
 * is drawn without the router, whose code loads once the screen is used; the
 * router's first page then takes the screen over (see welcome_host).
 */
export function TalvoraApp({ app, services, nav, notices }: TalvoraAppProps) {
  const scope = useMemo<AppScope>(
    () => ({ app, services, nav, notices }),
    [app, services, nav, notices],
  );
  useObservable(app);
  const Router = useSyncExternalStore(appRouter.subscribe, () => appRouter.current);
  const handedOver = useWelcomeHandedOver();
  const which = firstScreenOf(app);
  // Where the app was opened; the router owns the address from its first moment.
  const [atFirstScreen] = useState(() => tabIndexOf(nav.currentPath) !== undefined);
  const early = !handedOver && atFirstScreen && (which === "starting" || which === "welcome");
  const drawsWelcome = early && which === "welcome";

  useEffect(() => {
    // The shell's code loads while the server confirms a stored session.
    void app.bootstrap(() => storedSessionFound(nav.currentPath));
  }, [app, nav]);
  useEffect(() => followThemeMode(app, services.appearance, services.systemBars), [app, services]);
  useEffect(() => {
    if (!early) appRouter.start();
    // The welcome screen needs the router only to leave it: its code loads with the first
    // touch or key, before the press it starts has ended, and does not hold up the screen.
    else if (drawsWelcome)
      return onFirstUse(() => {
        appRouter.start();
        // Where both of the welcome screen's buttons lead, asked for beside the router.
        void import("./auth_screens/auth_screens.tsx");
      });
  }, [early, drawsWelcome]);
  useEffect(() => {
    // Nothing drawn early for the router to take over: it shows the welcome screen whenever due.
    if (Router && !(early && which === "welcome")) handOverWelcome();
  }, [Router, early, which]);

  return (
    <AppScopeContext.Provider value={scope}>
      <IonApp>
        {Router && <Router />}
        {early && (
          // Drawn over the router until the router's first page has entered.
          <div
            className="ion-page first-screen"
            data-first-screen={drawsWelcome ? "welcome" : undefined}
          >
            {drawsWelcome && <WelcomeSlot />}
          </div>
        )}
      </IonApp>
      {which === "welcome" && (
        <WelcomeContent>
          <WelcomeScreen />
        </WelcomeContent>
      )}
    </AppScopeContext.Provider>
  );
}
