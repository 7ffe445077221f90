import { type HapticsPlugin, ImpactStyle } from "@capacitor/haptics";
import type { Haptics } from "./types.ts";

/** The part of the haptics plugin this service uses. */
export type HapticsPluginLike = Pick<
  HapticsPlugin,
  "impact" | "selectionStart" | "selectionChanged" | "selectionEnd"
>;

/** The phone's own haptic engine (Taptic Engine, Android's vibrator with its effects). */
export function capacitorHaptics(plugin: HapticsPluginLike): Haptics {
  // Haptics are a courtesy: a phone that cannot give one has nothing to report.
  const impact = (style: ImpactStyle) => {
    plugin.impact({ style }).catch(() => {});
  };
  return {
    strong: () => impact(ImpactStyle.Heavy),
    medium: () => impact(ImpactStyle.Medium),
    light: () => impact(ImpactStyle.Light),
    // A selection tick is a whole gesture of its own: begun, ticked and ended.
    selection: () => {
      plugin
        .selectionStart()
        .then(() => plugin.selectionChanged())
        .then(() => plugin.selectionEnd())
        .catch(() => {});
    },
  } satisfies Haptics;
}
