import { tabScreens } from "./home_shell/tab_screens.ts";
import { type EarlyScreen, earlyScreen } from "./navigation/early_screen.ts";
import { tabIndexOf } from "./navigation/paths.ts";

/*
 * The signed-in first screens, asked for before they are needed: the shell
 * and the tab of the address as soon as start-up finds a stored session.
 * Shown once here, without a fallback, so React never holds back their
 * reveal. (The welcome screen is part of the app's own bundle.)
 */

/** The tabbed shell the root shows signed in. */
export const shellScreen: EarlyScreen<{ tab: number }> = earlyScreen(
  async () => (await import("./home_shell/home_shell.tsx")).HomeShell,
);

/** Asks for the shell and the tab `path` shows (the first tab for an address on top). */
export function startShell(path: string): void {
  shellScreen.start();
  tabScreens[tabIndexOf(path) ?? 0]!.start();
}
