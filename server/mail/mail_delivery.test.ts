import { createServer } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { controller, hamBody, type RunningServer, startServer } from "../testing.ts";
import { MAIL_GAP_MS } from "./send_limits.ts";

/** How long a message may take through SMTP on a busy machine. */
const delivery = { timeout: 10_000, interval: 20 };

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A mail server on 127.0.0.1 that keeps what it is given, or holds every message unanswered. */
async function smtpServer(
  hang = false,
): Promise<{ inbox: Received[]; held: number; port: number; close(): Promise<void> }> {
  const inbox: Received[] = [];
  const state = { held: 0 };
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    // A held connection is cut when the test ends.
    closeTimeout: 50,
    allowInsecureAuth: true,
    onAuth: (auth, _session, cb) =>
      auth.username === "relay" && auth.password === "relay-secret"
        ? cb(null, { user: "relay" })
        : cb(new Error("bad credentials")),
    onData: (stream, session, cb) => {
      if (hang) {
        state.held++;
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    inbox,
    get held() {
      return state.held;
    },
    port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The text of a quoted-printable body, soft line breaks joined. */
function unquote(raw: string): string {
  return raw
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("verification mail through SMTP", () => {
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  let running: RunningServer;
  const lines: string[] = [];
  let clock = Date.parse("2026-12-01T12:00:00Z");

  beforeAll(async () => {
    smtp = await smtpServer();
    running = await startServer(
      {
        smtpUrl: `smtp://relay:relay-secret@127.0.0.1:${smtp.port}`,
        mailFrom: "Talvora <no-reply@talvora.test>",
        devEmailLinks: false,
        publicUrl: undefined,
        logLevel: "info",
      },
      { logStream: { write: (line) => void lines.push(line) }, now: () => clock },
    );
  });
  afterAll(async () => {
    await running.close();
    await smtp.close();
  });

  it("mails the link on sign-up; following it verifies the account", async () => {
    const app = controller(running.base);
    const link = await app.signup(hamBody("K1MAIL", "k1mail@example.org"));
    expect(link).toBeUndefined();
    await vi.waitFor(() => expect(smtp.inbox).toHaveLength(1), delivery);

    const [mail] = smtp.inbox;
    expect(mail!.from).toBe("no-reply@talvora.test");
    expect(mail!.to).toEqual(["k1mail@example.org"]);
    const message = unquote(mail!.raw);
    expect(message).toContain("Subject: Confirm your e-mail address for Talvora");
    expect(message).toMatch(/Content-Type: text\/plain/);
    expect(message).toMatch(/Content-Type: text\/html/);
    expect(message).toContain("Hello Ada Lovelace,");
    const links = [...message.matchAll(/(http:\/\/[^\s"<]+verify-email\?token=[\w-]+)/g)].map(
      (m) => m[1],
    );
    // The same link in both bodies, built on the address the server answers at.
    expect(new Set(links).size).toBe(1);
    expect(links[0]!.startsWith(`${running.base}/api/auth/verify-email?token=`)).toBe(true);

    expect(app.user?.emailVerified).toBe(false);
    const page = await fetch(links[0]!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Your e-mail address is verified.");
    await app.refreshMe();
    expect(app.user?.emailVerified).toBe(true);
  });

  it("mails a fresh link when the app asks for one again", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K2MAIL", "k2mail@example.org"));
    await vi.waitFor(
      () => expect(smtp.inbox.filter((m) => m.to[0] === "k2mail@example.org")).toHaveLength(1),
      delivery,
    );
    clock += MAIL_GAP_MS;
    const reply = await app.api.post("/api/auth/resend-verification", {});
    expect(reply).toEqual({ ok: true, email_verified: false });
    await vi.waitFor(
      () => expect(smtp.inbox.filter((m) => m.to[0] === "k2mail@example.org")).toHaveLength(2),
      delivery,
    );
  });

  let n = 0;
  it.each([
    ["a display name", "x <attacker@evil.example>"],
    ["a group", "grp:victim@example.org;"],
    ["angle brackets only", "<script>@example.org"],
    ["a list", "me@example.org, victim@example.org"],
    ["a quoted local part", '"me"@example.org'],
    ["a comment", "me(comment)@example.org"],
    ["a bracketed domain", "me@[127.0.0.1]"],
    ["a backslash", "me\\x@example.org"],
    ["a space", "me x@example.org"],
    ["two at signs", "me@x@example.org"],
    ["a dot at the end of the local part", "me.@example.org"],
    ["no domain label", "me@example."],
  ])("refuses a sign-up address with %s, mailing nobody", async (_why, email) => {
    const before = smtp.inbox.length;
    const reply = await fetch(`${running.base}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(hamBody(`K${n++}ADR`, email)),
    });
    expect([reply.status, ((await reply.json()) as { error: string }).error]).toEqual([
      400,
      "invalid_email",
    ]);
    expect(smtp.inbox.length).toBe(before);
  });

  it.each([
    ["a plus tag and subdomain", "first.last+net@mail.example.org"],
    ["an apostrophe", "o'brien@example.ie"],
  ])("mails an address with %s to that address alone", async (_why, email) => {
    const app = controller(running.base);
    await app.signup(hamBody(`K${n++}ADR`, email));
    await vi.waitFor(() => expect(smtp.inbox.some((m) => m.to[0] === email)).toBe(true), delivery);
    const mail = smtp.inbox.find((m) => m.to[0] === email)!;
    expect(mail.to).toEqual([email]);
    expect(unquote(mail.raw)).toMatch(
      new RegExp(`^To: ${email.replace(/[.+]/g, "\\$&")}\r?$`, "m"),
    );
  });

  const minutes = (m: number) => m * 60_000;
  // Each row: the pauses before each resend after the sign-up's mail, and their answers.
  it.each<[string, number[], number[]]>([
    ["again at once", [0], [429]],
    ["again within two minutes", [minutes(1.9)], [429]],
    [
      "every two minutes, five mails a day",
      [2, 2, 2, 2, 2].map(minutes),
      [200, 200, 200, 200, 429],
    ],
    [
      "the next day once five went out",
      [...[2, 2, 2, 2].map(minutes), minutes(24 * 60)],
      [200, 200, 200, 200, 200],
    ],
  ])("limits resending the verification mail asked for %s", async (_why, pauses, answers) => {
    const callsign = `K${n++}RSN`;
    const email = `${callsign.toLowerCase()}@example.org`;
    const app = controller(running.base);
    await app.signup(hamBody(callsign, email));
    const got: number[] = [];
    const waits: (string | null)[] = [];
    for (const pause of pauses) {
      clock += pause;
      const r = await fetch(`${running.base}/api/auth/resend-verification`, {
        method: "POST",
        headers: { authorization: `Bearer ${app.api.token}` },
      });
      got.push(r.status);
      waits.push(r.headers.get("retry-after"));
    }
    expect(got).toEqual(answers);
    for (const [i, status] of got.entries()) {
      if (status === 429) expect(Number(waits[i])).toBeGreaterThan(0);
    }
    const mailed = 1 + answers.filter((a) => a === 200).length;
    await vi.waitFor(
      () => expect(smtp.inbox.filter((m) => m.to[0] === email)).toHaveLength(mailed),
      delivery,
    );
  });

  it("mails nobody at an address stored before addresses were checked", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K9OLD", "k9old@example.org"));
    await vi.waitFor(
      () => expect(smtp.inbox.some((m) => m.to[0] === "k9old@example.org")).toBe(true),
      delivery,
    );
    const { store } = running.ctx;
    const id = (await store.userByCallsign("K9OLD"))!.id;
    await store.updateUser(id, { email: "x <attacker@evil.example>" });
    clock += MAIL_GAP_MS;
    const before = smtp.inbox.length;
    await app.api.post("/api/auth/resend-verification", {});
    await vi.waitFor(
      () => expect(lines.some((l) => l.includes("mail not sent: not a plain address"))).toBe(true),
      delivery,
    );
    expect(smtp.inbox.length).toBe(before);
  });
});

it("signs up while the mail server holds the message without answering", async () => {
  const smtp = await smtpServer(true);
  const running = await startServer({
    smtpUrl: `smtp://relay:relay-secret@127.0.0.1:${smtp.port}`,
    devEmailLinks: false,
  });
  try {
    const app = controller(running.base);
    await app.signup(hamBody("K4SLOW", "k4slow@example.org"));
    expect(app.user?.callsign).toBe("K4SLOW");
    // The reply came although the message is still held, not accepted.
    await vi.waitFor(() => expect(smtp.held).toBe(1), delivery);
    expect(smtp.inbox).toEqual([]);
  } finally {
    await running.close();
    await smtp.close();
  }
});

describe("with the mail server down", () => {
  const lines: string[] = [];
  const scheduler = new ManualScheduler(Date.now());
  let running: RunningServer;

  beforeAll(async () => {
    running = await startServer(
      {
        smtpUrl: `smtp://relay:relay-secret@127.0.0.1:${await closedPort()}`,
        devEmailLinks: false,
        logLevel: "info",
      },
      {
        logStream: { write: (line) => void lines.push(line) },
        scheduler,
        mailRetryDelaysMs: [1_000, 5_000],
      },
    );
  });
  afterAll(() => running.close());

  it("still signs the account up, tries again with growing pauses, and logs no secret", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K3DOWN", "k3down@example.org"));
    expect(app.user?.callsign).toBe("K3DOWN");

    const failures = () =>
      lines.map((l) => JSON.parse(l)).filter((l) => String(l.msg).startsWith("mail not sent"));
    await vi.waitFor(() => expect(failures()).toHaveLength(1), delivery);
    expect(failures()[0]).toMatchObject({ attempt: 1, retryInMs: 1_000, to: "k***@example.org" });
    scheduler.advance(1_000);
    await vi.waitFor(() => expect(failures()).toHaveLength(2), delivery);
    expect(failures()[1]).toMatchObject({ attempt: 2, retryInMs: 5_000 });
    scheduler.advance(5_000);
    await vi.waitFor(() => expect(failures()).toHaveLength(3), delivery);
    expect(failures()[2]).toMatchObject({ attempt: 3, msg: "mail not sent; giving up", level: 50 });
    expect(failures().every((f) => typeof f.reqId === "string")).toBe(true);

    const log = lines.join("");
    for (const secret of ["k3down@example.org", "verify-email", "relay-secret"]) {
      expect(log).not.toContain(secret);
    }
  });
});
