import { Capacitor } from "@capacitor/core";
import { createWebServices } from "./composition.web.ts";
import type { PlatformServices } from "./services.ts";

/** Where the app runs, as the composition root needs to know it. */
export interface RuntimePlatform {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

/**
 * The one composition root: the phone's services inside the Android or iOS
 * app, the browser's everywhere else. The phone's are loaded only there.
 */
export async function createPlatformServices(
  runtime: RuntimePlatform = Capacitor,
): Promise<PlatformServices> {
  if (!runtime.isNativePlatform()) return createWebServices();
  const { createCapacitorServices } = await import("./composition.capacitor.ts");
  return createCapacitorServices(runtime.getPlatform());
}

/** True inside the Android or iOS app, false in a browser. */
export function runsAsPhoneApp(runtime: RuntimePlatform = Capacitor): boolean {
  return runtime.isNativePlatform();
}
