import { createContext, useContext } from "react";
import type { PlatformServices } from "../platform/services.ts";
import type { AppController } from "../state/app_controller.ts";
import type { AppNavigator } from "./navigation/navigator.ts";
import type { NoticeCenter } from "./notices/notice_center.ts";

/**
 * What every screen works with: the controller, the platform services, the
 * navigation stack and the notices. A screen view takes it with
 * `useAppScope()` and hands the parts its state object needs to the state's
 * constructor; state objects never reach for it themselves.
 */
export interface AppScope {
  app: AppController;
  services: PlatformServices;
  nav: AppNavigator;
  notices: NoticeCenter;
}

export const AppScopeContext = createContext<AppScope | undefined>(undefined);

export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error("useAppScope outside TalvoraApp");
  return scope;
}
