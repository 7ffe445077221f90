import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "./types.ts";

/** The part of the clipboard plugin this service uses. */
export type ClipboardPluginLike = Pick<ClipboardPlugin, "write">;

/** The phone's clipboard, which a web view's own may not reach without a user gesture. */
export function capacitorClipboard(plugin: ClipboardPluginLike): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      try {
        await plugin.write({ string: text });
      } catch (e) {
        throw new Error(e instanceof Error ? e.message : "The clipboard refused the text.");
      }
    },
  } satisfies Clipboard;
}
