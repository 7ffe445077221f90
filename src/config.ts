/**
 * Build configuration: the three values the build may set through Vite
 * environment variables, with their defaults.
 */
interface BuildEnv {
  VITE_PRODUCTION_SERVER?: string;
  VITE_DEVELOPMENT_SERVER?: string;
  VITE_ADMIN_CALLSIGN?: string;
}

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

/** The production server the build names, if any; a web build without one talks to the origin that served it. */
export const productionServerBuildValue: string | undefined =
  env.VITE_PRODUCTION_SERVER || undefined;

/** The default server address where no origin applies (tests, phones), and the settings screen's "production" target. */
export const productionServerUrl: string = productionServerBuildValue ?? "http://127.0.0.1:8787";

/** The address of a server on the developer's machine as an Android emulator sees it. */
export const developmentServerUrl: string = env.VITE_DEVELOPMENT_SERVER || "http://10.0.2.2:8787";

/** The callsign that is shown the administrator view; empty means none is. */
export const adminCallsign: string = env.VITE_ADMIN_CALLSIGN ?? "";

/** The version the settings screen shows. */
export const appVersion = "1.0.0";
