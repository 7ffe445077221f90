import { DEFAULT_TERMS_VERSION } from "../src/api/terms.ts";
import { MIN_PASSWORD_LENGTH } from "./security/passwords.ts";

/** Server settings, read once from the environment at start-up. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Directory for the database and uploads; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** A PostgreSQL database ("postgres://…") holding the data and uploads instead of DATA_DIR. */
  databaseUrl: string | undefined;
  /** Most connections to PostgreSQL this process opens at once. */
  databasePoolSize: number;
  /** Address used in links the server hands out; absent means the address it listens on. */
  publicUrl: string | undefined;
  /** Origins allowed by CORS and by the WebSocket origin check. */
  allowedOrigins: string[];
  adminCallsign: string;
  /** Absent means: generate one on first start and report it once. */
  adminPassword: string | undefined;
  /** Mail server for verification mail, e.g. "smtp://user:pass@mail.example:587"; absent means no mail. */
  smtpUrl: string | undefined;
  /** Sender of the server's mail. */
  mailFrom: string;
  devEmailLinks: boolean;
  totSeconds: number;
  leaseMs: number;
  /** Bit rate of the Opus voice codec offered to talkers, bit/s; 0 offers PCM only. */
  opusBitrate: number;
  termsVersion: string;
  /** Directory of the built web app served at "/"; absent or missing means API only. */
  webRoot: string | undefined;
  /** Seed the demo channels, net, rooms and bulletins into a fresh database. */
  seedDemo: boolean;
  /** Requests per minute and client address for sign-in and for sign-up. */
  authRateLimit: number;
  sessionDays: number;
  logLevel: string;
  /** Channel sockets one account, and one client address, may hold open at once. */
  /** log2 of scrypt's N for new password hashes; older, cheaper hashes are redone at sign-in. */
  passwordCost: number;
  channelSocketsPerAccount: number;
  channelSocketsPerAddress: number;
  /** The NATS server of a cluster; absent, this process is the whole network. */
  natsUrl: string | undefined;
  /** This process's name in a cluster; absent means host name and port. */
  nodeId: string | undefined;
  /** How long, how many and how many bytes of recent overs each channel keeps. */
  overRetentionMinutes: number;
  oversPerChannel: number;
  overMegabytesPerChannel: number;
}

/** A setting that cannot be used, named with what it expects. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
  }
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

type Env = NodeJS.ProcessEnv;

interface SettingDoc {
  name: string;
  /** The default, as an operator reads it. */
  fallback: string;
  expects: string;
}

/** Every variable the server reads, in the order `--help` lists them. */
export const SETTING_DOCS: readonly SettingDoc[] = [
  { name: "PORT", fallback: "8787", expects: "a TCP port, 0 to 65535 (0 picks a free one)" },
  {
    name: "HOST",
    fallback: "127.0.0.1",
    expects: "the address to listen on (other than loopback exposes the server)",
  },
  {
    name: "DATA_DIR",
    fallback: "./data",
    expects: 'the directory of the database and uploads, or ":memory:"',
  },
  {
    name: "DATABASE_URL",
    fallback: "none (SQLite and the uploads in DATA_DIR)",
    expects:
      "a postgres://user:password@host:port/database address: keep the data and uploads in PostgreSQL",
  },
  {
    name: "DATABASE_POOL_SIZE",
    fallback: "10",
    expects: "the most PostgreSQL connections this process opens at once, 1 to 1000",
  },
  {
    name: "PUBLIC_URL",
    fallback: "the listening address",
    expects: "the http(s) address people reach the server at, used in links",
  },
  {
    name: "ALLOWED_ORIGINS",
    fallback: "PUBLIC_URL's origin, capacitor://localhost, http://localhost",
    expects: "comma-separated origins (scheme://host[:port]) the app may call from",
  },
  {
    name: "ADMIN_CALLSIGN",
    fallback: "ADMIN",
    expects: "the callsign of the bootstrap administrator",
  },
  {
    name: "ADMIN_PASSWORD",
    fallback: "generated and shown once on first start",
    expects: `the bootstrap administrator's password, at least ${MIN_PASSWORD_LENGTH} characters`,
  },
  {
    name: "SMTP_URL",
    fallback: "none (no mail is sent)",
    expects: "the smtp:// or smtps:// address of the mail server, with user:password@ if needed",
  },
  {
    name: "MAIL_FROM",
    fallback: "Talvora <no-reply@PUBLIC_URL's host>",
    expects: 'the sender of verification mail, "Name <address>" or an address',
  },
  {
    name: "DEV_EMAIL_LINKS",
    fallback: "true without SMTP_URL, false with it",
    expects: "true or false: hand verification links back in replies (local development)",
  },
  { name: "TOT_SECONDS", fallback: "180", expects: "the transmit time-out in seconds, at least 1" },
  { name: "LEASE_MS", fallback: "4000", expects: "the floor lease in milliseconds, at least 100" },
  {
    name: "OPUS_BITRATE",
    fallback: "16000",
    expects: "the Opus voice bit rate in bit/s, 8000 to 32000, or 0 to offer PCM only",
  },
  {
    name: "TERMS_VERSION",
    fallback: DEFAULT_TERMS_VERSION,
    expects: "the version of the terms accounts accept",
  },
  { name: "WEB_ROOT", fallback: "./dist", expects: "the directory of the built web app" },
  {
    name: "SEED_DEMO",
    fallback: "true",
    expects: "true or false: seed the demo directory into a fresh database",
  },
  {
    name: "AUTH_RATE_LIMIT",
    fallback: "20",
    expects: "the sign-in and sign-up attempts allowed per minute and address, at least 1",
  },
  { name: "SESSION_DAYS", fallback: "30", expects: "the days a sign-in lasts, at least 1" },
  { name: "LOG_LEVEL", fallback: "info", expects: `one of ${LOG_LEVELS.join(", ")}` },
  {
    name: "PASSWORD_COST",
    fallback: "17",
    expects: "log2 of scrypt's N for password hashes, 14 to 20",
  },
  {
    name: "CHANNEL_SOCKETS_PER_ACCOUNT",
    fallback: "8",
    expects: "the channel sockets one account may hold open at once, at least 1",
  },
  {
    name: "CHANNEL_SOCKETS_PER_ADDRESS",
    fallback: "256",
    expects: "the channel sockets one client address may hold open at once, at least 1",
  },
  {
    name: "NATS_URL",
    fallback: "none (one process is the whole network)",
    expects:
      "nats://host:port of the NATS server joining processes into one network (needs DATABASE_URL)",
  },
  {
    name: "NODE_ID",
    fallback: "host name and port",
    expects: "this process's name in a cluster: 1 to 64 of A-Z a-z 0-9 . _ : -",
  },
  {
    name: "OVER_RETENTION_MINUTES",
    fallback: "60",
    expects: "how long a channel's recent overs are kept for replay, in minutes, at least 1",
  },
  {
    name: "OVERS_PER_CHANNEL",
    fallback: "200",
    expects: "the most recent overs one channel keeps, at least 1",
  },
  {
    name: "OVER_MB_PER_CHANNEL",
    fallback: "100",
    expects: "the megabytes of recent overs one channel keeps, at least 1",
  },
];

/** The help text: every variable with its default and what it expects. */
export function settingsHelp(): string {
  const width = Math.max(...SETTING_DOCS.map((d) => d.name.length));
  const lines = SETTING_DOCS.map(
    (d) =>
      `  ${d.name.padEnd(width)}  ${d.expects}\n  ${" ".repeat(width)}  default: ${d.fallback}`,
  );
  return `Talvora reference server\n\nSettings are read from environment variables:\n\n${lines.join("\n")}\n\n${DATABASE_HELP}`;
}

const DATABASE_HELP = `Data:
  Without DATABASE_URL everything is in DATA_DIR: talvora.sqlite (SQLite) and uploads/.
  With DATABASE_URL the data and the uploads are in that PostgreSQL database and
  nothing of the network stays on the local disk. The database must exist; at start
  the server makes and migrates its tables itself, each step once, in a transaction,
  recorded in schema_migrations. Back it up with pg_dump --format=custom.
  npm run db:copy -- --help moves a network from SQLite into an empty database.
`;

function expectation(name: string): string {
  return SETTING_DOCS.find((d) => d.name === name)?.expects ?? "";
}

function originOf(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.pathname !== "/" && url.pathname !== "") return undefined;
  if (url.search !== "" || url.hash !== "" || url.username !== "") return undefined;
  // Only schemes with a host make an origin a browser or a phone shell sends.
  if (url.host === "") return undefined;
  return url.protocol === "http:" || url.protocol === "https:"
    ? url.origin
    : `${url.protocol}//${url.host}`;
}

const addressPattern = /^[^\s@<>]+@[^\s@<>]+$/;

/**
 * Reads the settings from environment variables, with the defaults for a
 * local run. Every unusable variable is reported at once, each naming what
 * it expects.
 */
export function loadSettings(env: Env = process.env): ServerSettings {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === "" ? undefined : v;
  };
  const refuse = (name: string, value: string) =>
    problems.push(`${name} must be ${expectation(name)}; got "${value}".`);

  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) => {
    const v = raw(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max) {
      refuse(name, v);
      return fallback;
    }
    return n;
  };
  const bool = (name: string, fallback: boolean) => {
    const v = raw(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (["1", "true", "yes", "on"].includes(v)) return true;
    if (["0", "false", "no", "off"].includes(v)) return false;
    refuse(name, env[name]!.trim());
    return fallback;
  };

  const port = int("PORT", 8787, 0, 65535);
  const host = raw("HOST") ?? "127.0.0.1";

  let publicUrl = raw("PUBLIC_URL")?.replace(/\/+$/, "");
  if (publicUrl !== undefined) {
    let ok = false;
    try {
      const url = new URL(publicUrl);
      ok = (url.protocol === "http:" || url.protocol === "https:") && url.search === "";
    } catch {}
    if (!ok) {
      refuse("PUBLIC_URL", publicUrl);
      publicUrl = undefined;
    }
  }

  let allowedOrigins: string[];
  const originList = raw("ALLOWED_ORIGINS");
  if (originList !== undefined) {
    allowedOrigins = [];
    for (const item of originList.split(",").map((o) => o.trim())) {
      if (item === "") continue;
      const origin = originOf(item);
      if (origin === undefined)
        problems.push(
          `ALLOWED_ORIGINS must be ${expectation("ALLOWED_ORIGINS")}; "${item}" is not an origin.`,
        );
      else allowedOrigins.push(origin);
    }
  } else {
    allowedOrigins = [
      new URL(publicUrl ?? `http://${host.includes(":") ? `[${host}]` : host}:${port}`).origin,
      "capacitor://localhost",
      "http://localhost",
    ];
  }

  const adminPassword = env.ADMIN_PASSWORD || undefined;
  if (adminPassword !== undefined && adminPassword.length < MIN_PASSWORD_LENGTH) {
    problems.push(
      `ADMIN_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters; it has ${adminPassword.length}.`,
    );
  }

  let smtpUrl = raw("SMTP_URL");
  if (smtpUrl !== undefined) {
    let ok = false;
    try {
      const url = new URL(smtpUrl);
      ok = (url.protocol === "smtp:" || url.protocol === "smtps:") && url.hostname !== "";
    } catch {}
    if (!ok) {
      // The address may hold a password: never repeat it.
      problems.push(`SMTP_URL must be ${expectation("SMTP_URL")}.`);
      smtpUrl = undefined;
    }
  }

  let databaseUrl = raw("DATABASE_URL");
  if (databaseUrl !== undefined) {
    let ok = false;
    try {
      const url = new URL(databaseUrl);
      ok = (url.protocol === "postgres:" || url.protocol === "postgresql:") && url.hostname !== "";
    } catch {}
    if (!ok) {
      // The address may hold a password: never repeat it.
      problems.push(`DATABASE_URL must be ${expectation("DATABASE_URL")}.`);
      databaseUrl = undefined;
    }
  }

  const mailHost = publicUrl ? new URL(publicUrl).hostname : "localhost";
  const mailFrom = raw("MAIL_FROM") ?? `Talvora <no-reply@${mailHost}>`;
  const fromAddress = /<([^>]*)>\s*$/.exec(mailFrom)?.[1] ?? mailFrom;
  if (!addressPattern.test(fromAddress)) refuse("MAIL_FROM", mailFrom);

  let natsUrl = raw("NATS_URL");
  if (natsUrl !== undefined) {
    let ok = false;
    try {
      const url = new URL(natsUrl);
      ok = (url.protocol === "nats:" || url.protocol === "tls:") && url.hostname !== "";
    } catch {}
    if (!ok) {
      // The address may hold a password: never repeat it.
      problems.push(`NATS_URL must be ${expectation("NATS_URL")}.`);
      natsUrl = undefined;
    }
  }
  const nodeId = raw("NODE_ID");
  if (nodeId !== undefined && !/^[A-Za-z0-9._:-]{1,64}$/.test(nodeId)) refuse("NODE_ID", nodeId);

  const logLevel = (raw("LOG_LEVEL") ?? "info").toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) refuse("LOG_LEVEL", env.LOG_LEVEL!.trim());

  function opusBitrate(): number {
    const v = raw("OPUS_BITRATE");
    if (v === "0") return 0;
    return int("OPUS_BITRATE", 16_000, 8_000, 32_000);
  }

  const settings: ServerSettings = {
    port,
    host,
    dataDir: raw("DATA_DIR") ?? "./data",
    databaseUrl,
    databasePoolSize: int("DATABASE_POOL_SIZE", 10, 1, 1000),
    publicUrl,
    allowedOrigins,
    adminCallsign: (raw("ADMIN_CALLSIGN") ?? "ADMIN").toUpperCase(),
    adminPassword,
    smtpUrl,
    mailFrom,
    devEmailLinks: bool("DEV_EMAIL_LINKS", raw("SMTP_URL") === undefined),
    totSeconds: int("TOT_SECONDS", 180, 1),
    leaseMs: int("LEASE_MS", 4000, 100),
    opusBitrate: opusBitrate(),
    termsVersion: raw("TERMS_VERSION") ?? DEFAULT_TERMS_VERSION,
    webRoot: raw("WEB_ROOT") ?? "./dist",
    seedDemo: bool("SEED_DEMO", true),
    authRateLimit: int("AUTH_RATE_LIMIT", 20, 1),
    sessionDays: int("SESSION_DAYS", 30, 1),
    logLevel: LOG_LEVELS.includes(logLevel) ? logLevel : "info",
    passwordCost: int("PASSWORD_COST", 17, 14, 20),
    channelSocketsPerAccount: int("CHANNEL_SOCKETS_PER_ACCOUNT", 8, 1),
    channelSocketsPerAddress: int("CHANNEL_SOCKETS_PER_ADDRESS", 256, 1),
    natsUrl,
    nodeId,
    overRetentionMinutes: int("OVER_RETENTION_MINUTES", 60, 1),
    oversPerChannel: int("OVERS_PER_CHANNEL", 200, 1),
    overMegabytesPerChannel: int("OVER_MB_PER_CHANNEL", 100, 1),
  };
  if (problems.length > 0) {
    // In the order --help lists the variables.
    const rank = (p: string) => SETTING_DOCS.findIndex((d) => p.startsWith(`${d.name} `));
    throw new SettingsError(problems.sort((a, b) => rank(a) - rank(b)));
  }
  return settings;
}
