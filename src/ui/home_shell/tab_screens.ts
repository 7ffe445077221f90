import { type EarlyScreen, earlyScreen } from "../navigation/early_screen.ts";

/*
 * The screens of the four tabs, in tab order. A tab's screen is its page
 * inside the shell: no back button, built afresh whenever the tab is chosen.
 */
export const tabScreens: readonly EarlyScreen[] = [
  earlyScreen(async () => (await import("../channels_screen/channels_screen.tsx")).default),
  earlyScreen(async () => (await import("../mailbox_screen/mailbox_screen.tsx")).default),
  earlyScreen(async () => (await import("../rooms_screen/rooms_screen.tsx")).default),
  earlyScreen(async () => (await import("./more_screen.tsx")).default),
];
