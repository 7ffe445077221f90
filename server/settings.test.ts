import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { loadSettings, SETTING_DOCS } from "./settings.ts";

const run = promisify(execFile);

/** Starts the server as an operator would, with only the given variables. */
async function start(env: Record<string, string>, args: string[] = []) {
  return run(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    env: { PATH: process.env.PATH ?? "", DATA_DIR: ":memory:", ...env },
    timeout: 55_000,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
}

describe("settings", () => {
  it("defaults to a local server with development links while no mail server is set", () => {
    expect(loadSettings({})).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "./data",
      devEmailLinks: true,
      smtpUrl: undefined,
      totSeconds: 180,
      leaseMs: 4000,
      adminPassword: undefined,
      allowedOrigins: ["http://127.0.0.1:8787", "capacitor://localhost", "http://localhost"],
    });
    expect(loadSettings({ SMTP_URL: "smtp://mail.example:587" })).toMatchObject({
      devEmailLinks: false,
      smtpUrl: "smtp://mail.example:587",
      mailFrom: "Talvora <no-reply@localhost>",
    });
    expect(loadSettings({ SMTP_URL: "smtps://m.example", DEV_EMAIL_LINKS: "on" })).toMatchObject({
      devEmailLinks: true,
    });
  });

  it("reads origins, the public address and the sender from the environment", () => {
    expect(
      loadSettings({
        ALLOWED_ORIGINS: "https://a.example, capacitor://localhost,https://b.example:8443/",
        PUBLIC_URL: "https://x.example/",
      }),
    ).toMatchObject({
      allowedOrigins: ["https://a.example", "capacitor://localhost", "https://b.example:8443"],
      publicUrl: "https://x.example",
      mailFrom: "Talvora <no-reply@x.example>",
    });
  });

  it.concurrent.each([
    [
      "a port out of range",
      { PORT: "70000" },
      'PORT must be a TCP port, 0 to 65535 (0 picks a free one); got "70000".',
    ],
    ["a port that is no number", { PORT: "eighty" }, "PORT must be a TCP port"],
    [
      "an unknown log level",
      { LOG_LEVEL: "bogus" },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "bogus".',
    ],
    [
      "a public address that is no URL",
      { PUBLIC_URL: "not a url" },
      'PUBLIC_URL must be the http(s) address people reach the server at, used in links; got "not a url".',
    ],
    ["a public address of another scheme", { PUBLIC_URL: "ftp://x.example" }, "PUBLIC_URL must be"],
    [
      "an origin with a path",
      { ALLOWED_ORIGINS: "https://a.example,https://b.example/app" },
      '"https://b.example/app" is not an origin.',
    ],
    [
      "an origin without a scheme",
      { ALLOWED_ORIGINS: "a.example" },
      '"a.example" is not an origin.',
    ],
    [
      "a yes-or-no that is neither",
      { DEV_EMAIL_LINKS: "maybe" },
      "DEV_EMAIL_LINKS must be true or false",
    ],
    [
      "a lease shorter than allowed",
      { LEASE_MS: "10" },
      'LEASE_MS must be the floor lease in milliseconds, at least 100; got "10".',
    ],
    [
      "an Opus bit rate out of range",
      { OPUS_BITRATE: "64000" },
      'OPUS_BITRATE must be the Opus voice bit rate in bit/s, 8000 to 32000, or 0 to offer PCM only; got "64000".',
    ],
    [
      "a short administrator password",
      { ADMIN_PASSWORD: "admin" },
      "ADMIN_PASSWORD must have at least 10 characters; it has 5.",
    ],
    [
      "a mail server of another scheme",
      { SMTP_URL: "http://user:hunter2@mail.example" },
      "SMTP_URL must be the smtp:// or smtps://",
    ],
    [
      "a sender that is no address",
      { MAIL_FROM: "Talvora" },
      "MAIL_FROM must be the sender of verification mail",
    ],
  ])(
    "refuses %s with its own message and exit code 1",
    async (_case, env, message) => {
      expect(() => loadSettings(env)).toThrow(message);
      const { code, stdout, stderr } = await start(env);
      expect(code).toBe(1);
      expect(stdout).toBe("");
      expect(stderr).toContain(message);
      expect(stderr).not.toMatch(/\n\s+at /);
      // A mail server's address may carry its password.
      expect(stderr).not.toContain("hunter2");
    },
    60_000,
  );

  it("reports every unusable variable at once", () => {
    expect(() => loadSettings({ PORT: "-1", LOG_LEVEL: "loud", TOT_SECONDS: "0" })).toThrow(
      /PORT must[^\n]*\nTOT_SECONDS must[^\n]*\nLOG_LEVEL must/,
    );
  });

  it("lists every variable with its default on --help", async () => {
    const { code, stdout } = await start({}, ["--help"]);
    expect(code).toBe(0);
    for (const doc of SETTING_DOCS) {
      expect(stdout).toContain(doc.name);
      expect(stdout).toContain(`default: ${doc.fallback}`);
    }
  }, 60_000);
});
