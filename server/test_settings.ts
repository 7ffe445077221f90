import { randomBytes } from "node:crypto";
import { loadSettings, type ServerSettings } from "./settings.ts";

/** Settings for tests and benches: in-memory data, no web root, no logs, and the given overrides. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...loadSettings({}),
    port: 0,
    dataDir: ":memory:",
    webRoot: undefined,
    adminPassword: randomBytes(12).toString("hex"),
    authRateLimit: 1000,
    logLevel: "silent",
    ...overrides,
  };
}
