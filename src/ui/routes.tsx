import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import { paths } from "./navigation/paths.ts";

/** A screen's code, loaded when first shown. Its module's default export is the screen. */
export type LazyScreen = LazyExoticComponent<ComponentType>;

/** One of the sign-in screens, which share a module. */
function authScreen(name: "LoginScreen" | "RegisterScreen"): LazyScreen {
  return lazy(async () => ({ default: (await import("./auth_screens/auth_screens.tsx"))[name] }));
}

/** What the root shows when a stored session found no server at start; rarely needed, so loaded then. */
export const unreachableScreen: LazyScreen = lazy(async () => ({
  default: (await import("./home_shell/unreachable_page.tsx")).UnreachablePage,
}));

/**
 * Every screen opened on top of the first one, by address pattern
 * (react-router syntax; more specific patterns first), one line per screen.
 * Rooms have no screen of their own: a post goes through the Rooms tab's dialog.
 * A `signedIn` screen shown signed out (a reload, the browser's Back after
 * signing out) gives way to the first screen.
 */
export const screenRoutes: readonly { path: string; screen: LazyScreen; signedIn?: true }[] = [
  {
    path: paths.scan,
    screen: lazy(() => import("./scan_screen/scan_screen.tsx")),
    signedIn: true,
  },
  {
    path: "/channels/:channelId",
    screen: lazy(() => import("./channel_screen/channel_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.compose,
    screen: lazy(() => import("./mailbox_screen/compose_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.confirmMessage,
    screen: lazy(() => import("./message_confirm/message_confirm_screen.tsx")),
    signedIn: true,
  },
  {
    path: "/mailbox/:threadKey",
    screen: lazy(() => import("./mailbox_screen/thread_screen.tsx")),
    signedIn: true,
  },
  { path: paths.keys, screen: lazy(() => import("./keys_screen/keys_screen.tsx")) },
  {
    path: paths.profile,
    screen: lazy(() => import("./profile_screen/profile_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.account,
    screen: lazy(() => import("./account_screen/account_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.repeaterSounds,
    screen: lazy(() => import("./repeater_sounds_screen/repeater_sounds_screen.tsx")),
  },
  { path: paths.settings, screen: lazy(() => import("./settings_screen/settings_screen.tsx")) },
  { path: paths.login, screen: authScreen("LoginScreen") },
  { path: paths.register, screen: authScreen("RegisterScreen") },
];
