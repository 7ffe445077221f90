import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import { type EarlyScreen, earlyScreen } from "./navigation/early_screen.ts";
import { paths } from "./navigation/paths.ts";

/** A screen's code, loaded when first shown. Its module's default export is the screen. */
type LazyScreen = LazyExoticComponent<ComponentType>;

/**
 * A screen opened on top, loaded when first opened and shown the moment its
 * code is here: not through a Suspense fallback, whose reveal React holds
 * back for a while after showing it.
 */
function screen(load: () => Promise<{ default: ComponentType }>): EarlyScreen {
  return earlyScreen(async () => (await load()).default);
}

/** One of the sign-in screens, which share a module. */
function authScreen(name: "LoginScreen" | "RegisterScreen"): EarlyScreen {
  return earlyScreen(async () => (await import("./auth_screens/auth_screens.tsx"))[name]);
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
export const screenRoutes: readonly { path: string; screen: EarlyScreen; signedIn?: true }[] = [
  {
    path: paths.scan,
    screen: screen(() => import("./scan_screen/scan_screen.tsx")),
    signedIn: true,
  },
  {
    path: "/channels/:channelId",
    screen: screen(() => import("./channel_screen/channel_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.compose,
    screen: screen(() => import("./mailbox_screen/compose_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.confirmMessage,
    screen: screen(() => import("./message_confirm/message_confirm_screen.tsx")),
    signedIn: true,
  },
  {
    path: "/mailbox/:threadKey",
    screen: screen(() => import("./mailbox_screen/thread_screen.tsx")),
    signedIn: true,
  },
  { path: paths.keys, screen: screen(() => import("./keys_screen/keys_screen.tsx")) },
  {
    path: paths.profile,
    screen: screen(() => import("./profile_screen/profile_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.account,
    screen: screen(() => import("./account_screen/account_screen.tsx")),
    signedIn: true,
  },
  {
    path: paths.repeaterSounds,
    screen: screen(() => import("./repeater_sounds_screen/repeater_sounds_screen.tsx")),
  },
  { path: paths.settings, screen: screen(() => import("./settings_screen/settings_screen.tsx")) },
  { path: paths.login, screen: authScreen("LoginScreen") },
  { path: paths.register, screen: authScreen("RegisterScreen") },
];
