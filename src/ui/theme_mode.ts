import type { SystemAppearance } from "../platform/appearance/types.ts";
import type { SystemBars } from "../platform/system_bars/types.ts";
import type { AppController } from "../state/app_controller.ts";

/** Whether the dark theme applies for the controller's theme mode and the device's preference. */
export function wantsDark(app: AppController, appearance: SystemAppearance): boolean {
  const mode = app.themeMode;
  return mode === "dark" || (mode === "system" && appearance.prefersDark());
}

/**
 * Keeps Ionic's dark palette class on <html> in step with the theme mode and,
 * for "system", with the device's preference, live. Returns the unsubscribe.
 */
export function followThemeMode(
  app: AppController,
  appearance: SystemAppearance,
  bars: SystemBars,
): () => void {
  const root = document.documentElement;
  const apply = () => {
    const dark = wantsDark(app, appearance);
    root.classList.toggle("ion-palette-dark", dark);
    root.style.colorScheme = dark ? "dark" : "light";
    bars.show(dark);
  };
  apply();
  const stopApp = app.subscribe(apply);
  const stopDevice = appearance.subscribe(apply);
  return () => {
    stopApp();
    stopDevice();
  };
}
