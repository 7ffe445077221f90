import type { AppPlugin } from "@capacitor/app";

export type AppPluginLike = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Android's back button. While a screen lies below the current one the
 * toolkit's own handler pops it (and closes an open sheet or dialog first);
 * on the first screen the button leaves the app, as on every other app.
 */
export async function leaveAppFromFirstScreen(app: AppPluginLike): Promise<void> {
  await app.addListener("backButton", ({ canGoBack }) => {
    if (!canGoBack) void app.exitApp();
  });
}
