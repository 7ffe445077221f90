import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type RunningServer,
  secureRandom,
  startServer,
  verifiedHam,
} from "../../../server/testing.ts";
import { MailMessage, MailThread } from "../../api/models.ts";
import { ScriptedServer } from "../../api/testing/scripted_server.ts";
import { base64Decode, base64UrlEncode } from "../../bundles/base64.ts";
import { Bundle, bundleNow, fullSubmissionBody } from "../../bundles/bundle_codec.ts";
import { generateDeviceKey } from "../../keys/device_keys.ts";
import { registerDeviceKey } from "../../keys/key_registration.ts";
import { createMemoryServices } from "../../platform/composition.memory.ts";
import type { HttpFetch } from "../../platform/http/types.ts";
import { AppController } from "../../state/app_controller.ts";
import { UNREACHABLE } from "../forms/failure_text.ts";
import {
  _MailboxScreenState,
  _ThreadScreenState,
  isVisible,
  statusLine,
} from "./mailbox_screen_state.ts";

/** A controller for `base` whose requests go through `http`. */
function client(base: string, http: HttpFetch = fetch): AppController {
  return new AppController({ ...createMemoryServices(base), http });
}

const message = (json: Record<string, string | boolean>) => MailMessage.fromJson(json, "K2RCV");

describe("a message's bubble", () => {
  // Local fields, so the time shown is the same in any time zone.
  const now = new Date(2026, 11, 20, 9, 0);
  it.each([
    [
      { authenticity: "valid", created_at: new Date(2026, 11, 1, 12, 0).toISOString() },
      "routine · signed · Tue 1 Dec, 12:00",
    ],
    [
      { authenticity: "valid", created_at: new Date(2026, 11, 20, 7, 5).toISOString() },
      "routine · signed · Today 07:05",
    ],
    [{ authenticity: "unsigned", created_at: "t" }, "routine · unsigned · t"],
    [{ authenticity: "invalid", created_at: "t" }, "routine · t"],
    [
      { authenticity: "odd", priority: "welfare", ip_only: true, created_at: "t" },
      "welfare · IP only · t",
    ],
    [{ authenticity: "valid" }, "routine · signed · "],
    [{}, "routine · unsigned · "],
  ])("%j has the status line %j", (json, line) => {
    expect(statusLine(message(json), now)).toBe(line);
  });

  it.each([
    ["valid", true, false],
    ["unsigned", true, false],
    ["something else", true, false],
    ["invalid", false, true],
    ["unverified", false, true],
  ])(
    "authenticity %s: in the main view %s, in the unverified view %s",
    (authenticity, main, unverified) => {
      const m = message({ authenticity });
      expect([isVisible(m, false), isVisible(m, true)]).toEqual([main, unverified]);
    },
  );
});

describe("against the reference server", () => {
  let running: RunningServer;
  let sender: AppController;
  let recipient: AppController;

  beforeAll(async () => {
    running = await startServer();
    sender = await verifiedHam(running, "K1SND");
    recipient = await verifiedHam(running, "K2RCV");
    const key = await generateDeviceKey(secureRandom);
    await registerDeviceKey(sender.api, key);
    const submit = async (text: string, sign: "good" | "bad" | "none") => {
      let bundle = new Bundle({
        type: "chat",
        createdAt: bundleNow(),
        from: "K1SND",
        to: "K2RCV",
        body: new TextEncoder().encode(text),
      });
      if (sign !== "none") bundle = await bundle.sign(key.keyPair);
      const body = fullSubmissionBody(bundle, { text });
      if (sign === "bad") {
        const signature = base64Decode(
          (body["signature"] as string).replace(/-/g, "+").replace(/_/g, "/"),
        )!;
        signature[0]! ^= 1;
        body["signature"] = base64UrlEncode(signature);
      }
      await sender.api.sendMessage(body);
    };
    await submit("signed", "good");
    await submit("plain", "none");
    await submit("tampered", "bad");
  });
  afterAll(() => running.close());

  it("shows the badge at sign-in for mail that arrived before, without opening the Mailbox", async () => {
    const again = client(running.base);
    const counted = new Promise<void>((resolve) => {
      const off = again.subscribe(() => {
        if (again.mailboxUnread === 0) return;
        off();
        resolve();
      });
    });
    await again.login("K2RCV", "correct horse battery");
    await counted;
    expect([...again.unread]).toEqual([["K1SND", 3]]);
    again.hub?.dispose();
    await again.logout();
    expect(again.mailboxUnread).toBe(0);
  });

  it("loads the threads, clears a badge at once on open, and the reload brings it back until the thread is read", async () => {
    const mailbox = new _MailboxScreenState(recipient);
    expect(mailbox.loading).toBe(true);
    await mailbox._load();
    expect([mailbox.loading, mailbox.error, mailbox.missing]).toEqual([false, undefined, false]);
    const thread = mailbox.threads.find((t) => t.key === "K1SND")!;
    expect([thread.title, thread.unread, thread.isChannel]).toEqual(["K1SND", 3, false]);
    expect(recipient.mailboxUnread).toBe(3);

    mailbox.open(thread);
    expect(recipient.mailboxUnread).toBe(0);
    await mailbox._load();
    expect(recipient.mailboxUnread).toBe(3);

    mailbox.open(thread);
    const screen = new _ThreadScreenState(recipient, thread, mailbox.showUnverified);
    await screen._load();
    expect(screen.visible.map((m) => [m.body, m.authenticity, m.mine])).toEqual([
      ["signed", "valid", false],
      ["plain", "unsigned", false],
    ]);
    await mailbox._load();
    expect(recipient.mailboxUnread).toBe(0);
    mailbox.dispose();
  });

  it("in the unverified view shows only the doubtful messages; the sender sees its own", async () => {
    const mailbox = new _MailboxScreenState(recipient);
    await mailbox._load();
    mailbox.toggleView();
    expect(mailbox.showUnverified).toBe(true);
    const thread = mailbox.threads.find((t) => t.key === "K1SND")!;
    const screen = new _ThreadScreenState(recipient, thread, mailbox.showUnverified);
    await screen._load();
    expect(screen.visible.map((m) => [m.body, m.authenticity])).toEqual([["tampered", "invalid"]]);

    const own = new _ThreadScreenState(
      sender,
      new MailThread("K2RCV", "K2RCV", "direct", "", 0),
      false,
    );
    await own._load();
    expect(own.visible.map((m) => [m.body, m.mine])).toEqual([
      ["signed", true],
      ["plain", true],
    ]);
  });

  it("a thread whose messages are all signed or unsigned opens empty in the unverified view", async () => {
    const other = await verifiedHam(running, "K3OTH");
    await other.api.sendMessage(
      fullSubmissionBody(
        new Bundle({
          type: "chat",
          createdAt: bundleNow(),
          from: "K3OTH",
          to: "K2RCV",
          body: new TextEncoder().encode("hi"),
        }),
        { text: "hi" },
      ),
    );
    const screen = new _ThreadScreenState(
      recipient,
      new MailThread("K3OTH", "K3OTH", "direct", "", 1),
      true,
    );
    expect(screen.emptyNote).toBeUndefined();
    await screen._load();
    expect([screen.messages.length, screen.visible, screen.error]).toEqual([1, [], undefined]);
    // Not a blank page: it says why and offers the messages of the other view.
    expect(screen.emptyNote).toEqual({
      text: "No unverified messages in this thread.",
      other: "Show main messages",
    });
    screen.toggleView();
    expect([screen.visible.map((m) => m.body), screen.emptyNote]).toEqual([["hi"], undefined]);
  });

  it("hands the counts to the controller even when the screen closed before the answer", async () => {
    await sender.api.sendMessage(
      fullSubmissionBody(
        new Bundle({
          type: "chat",
          createdAt: bundleNow(),
          from: "K1SND",
          to: "K2RCV",
          body: new TextEncoder().encode("more"),
        }),
        { text: "more" },
      ),
    );
    recipient.clearUnread("K1SND");
    const mailbox = new _MailboxScreenState(recipient);
    const loading = mailbox._load();
    mailbox.dispose();
    await loading;
    expect(recipient.mailboxUnread).toBe(1);
    expect(mailbox.threads).toEqual([]);
  });

  it("the load that finishes last decides the list, and the bar stays up until both are done", async () => {
    let releaseFirst!: () => void;
    /** While set, the next answer waits for it before reaching the client. */
    let hold: Promise<void> | undefined;
    const app = client(running.base, async (input, init) => {
      const wait = hold;
      hold = undefined;
      const response = await fetch(input, init);
      if (wait) await wait;
      return response;
    });
    await app.login("K2RCV", "correct horse battery");
    const mailbox = new _MailboxScreenState(app);
    await mailbox._load();
    const seenFirst = mailbox.threads;
    hold = new Promise<void>((r) => (releaseFirst = r));
    const slow = mailbox._load();
    await sender.api.sendMessage(
      fullSubmissionBody(
        new Bundle({
          type: "chat",
          createdAt: bundleNow(),
          from: "K1SND",
          to: "K2RCV",
          body: new TextEncoder().encode("newest"),
        }),
        { text: "newest" },
      ),
    );
    await mailbox._load();
    expect(mailbox.threads.find((t) => t.key === "K1SND")?.preview).toBe("newest");
    expect(mailbox.loading).toBe(true);
    releaseFirst();
    await slow;
    // The slow load began before "newest" was sent and finished last, so its older list stands.
    expect(mailbox.threads.find((t) => t.key === "K1SND")?.preview).toBe(
      seenFirst.find((t) => t.key === "K1SND")?.preview,
    );
    expect(mailbox.loading).toBe(false);
  });
});

describe("against a server that lacks or breaks mail", () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  const thread = new MailThread("K1SND", "K1SND", "direct", "", 1);
  const messages = { messages: [{ from: "K1SND", body: "hello", authenticity: "valid" }] };

  it("a 404 on the mailbox shows the missing-feature line and no threads", async () => {
    const mailbox = new _MailboxScreenState(client(scripted.url));
    await mailbox._load();
    expect([mailbox.missing, mailbox.error, mailbox.threads, mailbox.loading]).toEqual([
      true,
      "Messaging arrives with the next server update.",
      [],
      false,
    ]);
  });

  it("keeps the list across a failed load and shows the failure", async () => {
    scripted.on("GET /api/mailbox", { json: { threads: [{ peer: "K1SND", unread: 2 }] } });
    const mailbox = new _MailboxScreenState(client(scripted.url));
    await mailbox._load();
    scripted.on("GET /api/mailbox", {
      status: 403,
      json: { error: "forbidden", message: "Not yours." },
    });
    await mailbox._load();
    expect([mailbox.threads.map((t) => t.key), mailbox.error, mailbox.missing]).toEqual([
      ["K1SND"],
      "Not yours.",
      false,
    ]);
    scripted.on("GET /api/mailbox", { destroy: true });
    await mailbox._load();
    expect([mailbox.threads.map((t) => t.key), mailbox.error]).toEqual([["K1SND"], UNREACHABLE]);
  });

  it.each([
    [
      "a failing read mark hides the fetched messages",
      { status: 500, json: { message: "Read marks are broken." } },
      "Read marks are broken.",
      0,
    ],
    ["a server without read marks is fine", { status: 404, json: {} }, undefined, 1],
  ])("%s", async (_, readReply, error, shown) => {
    scripted.on("GET /api/mailbox/thread/K1SND", { json: messages });
    scripted.on("POST /api/mailbox/read", readReply);
    const screen = new _ThreadScreenState(client(scripted.url), thread, false);
    await screen._load();
    expect([screen.error, screen.visible.length]).toEqual([error, shown]);
  });

  it("a thread the server lacks shows the missing-feature text", async () => {
    scripted.on("GET /api/mailbox/thread/K1SND", { status: 501, json: {} });
    const screen = new _ThreadScreenState(client(scripted.url), thread, false);
    await screen._load();
    expect(screen.error).toBe("Messaging arrives with the next server update.");
  });
});
