import type { SystemAppearance } from "./types.ts";

const QUERY = "(prefers-color-scheme: dark)";

/** The browser's colour-scheme preference, followed live. */
export function createWebAppearance(): SystemAppearance {
  const media = typeof window.matchMedia === "function" ? window.matchMedia(QUERY) : undefined;
  return {
    prefersDark: () => media?.matches ?? false,
    subscribe(listener) {
      if (!media) return () => {};
      media.addEventListener("change", listener);
      return () => media.removeEventListener("change", listener);
    },
  } satisfies SystemAppearance;
}
