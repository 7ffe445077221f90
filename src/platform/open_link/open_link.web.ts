import type { LinkOpener } from "./types.ts";

/** A new browsing context without access back to this one. */
export const webLinkOpener = {
  async open(url: string): Promise<void> {
    try {
      window.open(url, "_blank", "noopener,noreferrer");
    } catch {
      // A blocked pop-up or a refused scheme is not the caller's concern.
    }
  },
} satisfies LinkOpener;
