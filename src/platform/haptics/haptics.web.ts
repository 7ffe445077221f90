import type { HapticKind, Haptics } from "./types.ts";

/** Vibration lengths in milliseconds; phones ignore anything much shorter than 10. */
export const VIBRATION_MS: Record<HapticKind, number> = {
  strong: 40,
  medium: 25,
  light: 15,
  selection: 10,
};

function vibrate(ms: number): void {
  try {
    // Absent on desktop browsers and iOS; the call itself may also be refused before a user gesture.
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(ms);
    }
  } catch {
    // Haptics are a courtesy; no screen depends on them.
  }
}

/** Haptics through the Vibration API where the browser has it, nothing elsewhere. */
export const webHaptics = {
  strong: () => vibrate(VIBRATION_MS.strong),
  medium: () => vibrate(VIBRATION_MS.medium),
  light: () => vibrate(VIBRATION_MS.light),
  selection: () => vibrate(VIBRATION_MS.selection),
} satisfies Haptics;
