import { spawn } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { redactUrl } from "./logging.ts";
import {
  controller,
  fixtures,
  hamBody,
  openLink,
  type RunningServer,
  startServer,
} from "./testing.ts";

const lines: string[] = [];
let running: RunningServer;

beforeAll(async () => {
  running = await startServer(
    { logLevel: "info" },
    { logStream: { write: (line) => void lines.push(line) } },
  );
});
afterAll(() => running.close());

it("logs one line per request and never a password, token, link or document", async () => {
  const password = "a-very-secret-passphrase";
  const app = controller(running.base);
  const link = await app.signup(hamBody("K1LOG", "k1log@example.org", { password }));
  await openLink(link);
  await app.login("K1LOG", password);
  const token = app.api.token!;
  await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
  await app.api.verifyLotw("k1log", "lotw-secret-word").catch(() => undefined);
  await fetch(`${running.base}/api/nothing?token=${encodeURIComponent(token)}`);
  await fetch(`${running.base}/api/channels?TOKEN=${token}&x=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Secrets under names no list foresees, and after a semicolon.
  const hidden = ["auth", "key", "session", "sid", "password"].map((name) => `${name}-s3cret`);
  for (const value of hidden) {
    await fetch(`${running.base}/api/config?${value.split("-")[0]}=${value}`);
  }
  await fetch(`${running.base}/api/config?a=1;token=semicolon-s3cret`);

  const log = lines.join("");
  const emailToken = new URL(link!).searchParams.get("token")!;
  const secrets = [password, token, emailToken, "lotw-secret-word", "%PDF", ...hidden];
  for (const secret of [...secrets, "semicolon-s3cret"]) {
    expect(log).not.toContain(secret);
  }
  const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
  // Each request's lines carry its own id, also handed back in the reply's header.
  expect(requests.every((r) => typeof r.reqId === "string" && r.reqId.length >= 8)).toBe(true);
  expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
  const reply = await fetch(`${running.base}/api/config`);
  const id = reply.headers.get("x-request-id");
  expect(lines.some((l) => l.includes(`"reqId":"${id}"`))).toBe(true);
  // The client's session also opens "/api/me/ws" and loads the mailbox's count on its own;
  // those lines interleave.
  const seen = requests.map((r) => `${r.method} ${r.url} ${r.status}`);
  const own = (l: string) => l.startsWith("GET /api/me/ws") || l.startsWith("GET /api/mailbox ");
  expect(seen.filter((l) => !own(l))).toEqual([
    "POST /api/auth/signup 201",
    "GET /api/auth/verify-email 200",
    "POST /api/auth/login 200",
    "POST /api/me/license-doc 200",
    "POST /api/me/verify/lotw 501",
    "GET /api/nothing 404",
    "GET /api/channels 200",
    ...hidden.map(() => "GET /api/config 200"),
    "GET /api/config 200",
  ]);
  expect(seen.some((l) => l.startsWith("GET /api/me/ws 101"))).toBe(true);
});

it.each([
  ["/api/me/ws?token=abc", "/api/me/ws"],
  ["/x?a=1&token=abc&b=2", "/x"],
  ["/x?%74oken=abc", "/x"],
  ["/x?auth=abc", "/x"],
  ["/x?key=abc", "/x"],
  ["/x?session=abc", "/x"],
  ["/x?sid=abc", "/x"],
  ["/x?password=abc", "/x"],
  ["/x?a=1;token=abc", "/x"],
  ["/x;token=abc", "/x"],
  ["/x#token=abc", "/x"],
  ["/x?abc", "/x"],
  ["/api/channels/general-5000/ws", "/api/channels/general-5000/ws"],
  ["/x", "/x"],
])("redacts %s", (url, expected) => {
  expect(redactUrl(url)).toBe(expected);
});

it.each([
  [{}, "no SMTP_URL: verification links are handed back in replies (DEV_EMAIL_LINKS)"],
  [{ SMTP_URL: "smtp://127.0.0.1:9" }, "verification mail is sent by SMTP"],
])(
  "writes only JSON lines from the process, the start-up line naming the mail mode (%o)",
  async (env, mode) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { PATH: process.env.PATH ?? "", PORT: "0", DATA_DIR: ":memory:", WEB_ROOT: "", ...env },
    });
    let out = "";
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (c: Buffer) => {
        out += c;
        if (out.includes("Talvora is serving")) resolve();
      });
      child.on("exit", () => reject(new Error(`server exited: ${err}`)));
    });
    child.kill("SIGTERM");
    // Both streams read to their end, not just the process gone.
    await new Promise((resolve) => child.on("close", resolve));
    const records = out
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    const started = records.find((r) => String(r.msg).startsWith("Talvora is serving"));
    expect(started.msg).toContain(mode);
    // The generated administrator password goes to the terminal's error stream, never the log.
    expect(records.find((r) => r.msg === "administrator account created")).toBeDefined();
    const password = /Password \(shown only this once\): (\S+)/.exec(err)?.[1];
    expect(password).toBeDefined();
    expect(out).not.toContain(password);
  },
  60_000,
);
