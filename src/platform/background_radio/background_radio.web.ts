import type { BackgroundRadio } from "./types.ts";

/**
 * A browser tab keeps playing in the background on its own, and a web page
 * has no way to keep a phone awake for it: nothing to do.
 */
export const webBackgroundRadio = {
  hold: () => Promise.resolve(),
  release: () => Promise.resolve(),
} satisfies BackgroundRadio;
