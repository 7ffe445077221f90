import { randomBytes } from "node:crypto";
import { DEFAULT_TERMS_VERSION } from "../src/api/terms.ts";
import { MIN_PASSWORD_LENGTH } from "./security/passwords.ts";

/** Server settings, read once from the environment at start-up. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Directory for the database and uploads; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** Address used in links the server hands out; absent means the address it listens on. */
  publicUrl: string | undefined;
  /** Origins allowed by CORS and by the WebSocket origin check. */
  allowedOrigins: string[];
  adminCallsign: string;
  /** Absent means: generate one on first start and report it once. */
  adminPassword: string | undefined;
  devEmailLinks: boolean;
  totSeconds: number;
  leaseMs: number;
  termsVersion: string;
  /** Directory of the built web app served at "/"; absent or missing means API only. */
  webRoot: string | undefined;
  /** Seed the demo channels, net, rooms and bulletins into a fresh database. */
  seedDemo: boolean;
  /** Requests per minute and client address for sign-in and for sign-up. */
  authRateLimit: number;
  sessionDays: number;
  logLevel: string;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, not "${raw}"`);
  }
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

/** Reads the settings from environment variables, with the defaults for a local run. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = intSetting(env, "PORT", 8787, 0);
  const host = env.HOST?.trim() || "127.0.0.1";
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, "") || undefined;
  if (publicUrl !== undefined) new URL(publicUrl);
  const origins = env.ALLOWED_ORIGINS?.trim()
    ? env.ALLOWED_ORIGINS.split(",")
        .map((o) => o.trim())
        .filter((o) => o !== "")
    : [
        new URL(publicUrl ?? `http://${host}:${port}`).origin,
        "capacitor://localhost",
        "http://localhost",
      ];
  const adminPassword = env.ADMIN_PASSWORD || undefined;
  if (adminPassword !== undefined && adminPassword.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`ADMIN_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return {
    port,
    host,
    dataDir: env.DATA_DIR?.trim() || "./data",
    publicUrl,
    allowedOrigins: origins,
    adminCallsign: (env.ADMIN_CALLSIGN?.trim() || "ADMIN").toUpperCase(),
    adminPassword,
    devEmailLinks: boolSetting(env, "DEV_EMAIL_LINKS", true),
    totSeconds: intSetting(env, "TOT_SECONDS", 180, 1),
    leaseMs: intSetting(env, "LEASE_MS", 4000, 100),
    termsVersion: env.TERMS_VERSION?.trim() || DEFAULT_TERMS_VERSION,
    webRoot: env.WEB_ROOT?.trim() || "./dist",
    seedDemo: boolSetting(env, "SEED_DEMO", true),
    authRateLimit: intSetting(env, "AUTH_RATE_LIMIT", 20, 1),
    sessionDays: intSetting(env, "SESSION_DAYS", 30, 1),
    logLevel: env.LOG_LEVEL?.trim() || "info",
  };
}

/** Settings for tests: in-memory data, no web root, no logs, and the given overrides. */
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
