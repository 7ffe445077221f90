import type { BrowserPlugin } from "@capacitor/browser";
import type { LinkOpener } from "./types.ts";

/** The part of the browser plugin this service uses. */
export type BrowserPluginLike = Pick<BrowserPlugin, "open">;

/**
 * Links open in the in-app browser (Custom Tabs, SFSafariViewController), so
 * the user comes back to the radio with one tap.
 */
export function capacitorLinkOpener(plugin: BrowserPluginLike): LinkOpener {
  return {
    async open(url: string): Promise<void> {
      try {
        await plugin.open({ url });
      } catch {
        // An address the phone cannot open has nothing the user could act on.
      }
    },
  } satisfies LinkOpener;
}
