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
    // Hashing at the production cost would make every test sign-up take a third of a second.
    passwordCost: 14,
    logLevel: "silent",
    ...overrides,
  };
}
