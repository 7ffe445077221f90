import { type StatusBarPlugin, Style } from "@capacitor/status-bar";
import { barColours, type SystemBars } from "./types.ts";

export type StatusBarLike = Pick<
  StatusBarPlugin,
  "setStyle" | "setBackgroundColor" | "setOverlaysWebView"
>;

/**
 * On Android the status bar sits above the web view in the title bar's
 * colour; on iOS the page runs under it and the shell pads by the safe-area
 * inset, so only the text colour follows the theme.
 */
export function capacitorSystemBars(plugin: StatusBarLike, platform: string): SystemBars {
  // A bar that cannot be styled is only cosmetic.
  const ignore = () => {};
  if (platform === "android") plugin.setOverlaysWebView({ overlay: false }).catch(ignore);
  return {
    show(dark: boolean): void {
      // Style "Dark" means light text, for a dark bar.
      plugin.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(ignore);
      if (platform === "android")
        plugin
          .setBackgroundColor({ color: dark ? barColours.dark : barColours.light })
          .catch(ignore);
    },
  } satisfies SystemBars;
}
