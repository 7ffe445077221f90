import { barColours, type SystemBars } from "./types.ts";

/** Browsers tint their toolbar (and an installed app its title bar) from the theme-color tag. */
export const webSystemBars = {
  show(dark: boolean): void {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute("content", dark ? barColours.dark : barColours.light);
  },
} satisfies SystemBars;
