import { randomBytes } from "node:crypto";
import { loadSettings, type ServerSettings } from "./settings.ts";
import { testDatabaseUrl } from "./testing/test_databases.ts";

/**
 * Settings for tests and benches: in-memory data, no web root, no logs, and
 * the given overrides. When the run has a PostgreSQL cluster (TALVORA_TEST_POSTGRES=1),
 * the data goes to a database of its own there, one per data directory.
 */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const cluster = process.env.TALVORA_TEST_DATABASE_URL;
  const databaseUrl =
    "databaseUrl" in overrides || cluster === undefined
      ? overrides.databaseUrl
      : testDatabaseUrl(cluster, overrides.dataDir ?? ":memory:");
  return {
    ...loadSettings({}),
    port: 0,
    dataDir: ":memory:",
    webRoot: undefined,
    adminPassword: randomBytes(12).toString("hex"),
    authRateLimit: 1000,
    // Below the lowest cost a deployment may set (14): the tests are about accounts and limits,
    // not hashing, and a flood of sign-ins at 14 takes tens of seconds on a loaded machine.
    passwordCost: 10,
    logLevel: "silent",
    ...overrides,
    databaseUrl,
  };
}
