import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MeHub } from "../../src/channel/me_hub.ts";
import { MemoryNotifications } from "../../src/platform/notifications/notifications.memory.ts";
import { realScheduler } from "../../src/platform/scheduler/scheduler.real.ts";
import { nodeSocketFactory } from "../../src/platform/websocket/websocket.node.ts";
import { issueSession } from "../routes/auth.ts";
import { tokenHash } from "../security/tokens.ts";
import { addUser, ham, type Running, start, until } from "./server_rig.ts";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

interface Client {
  ws: WebSocket;
  texts: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

function connect(r: Running, path: string, headers: Record<string, string> = {}): Client {
  const ws = new WebSocket(`${r.base.replace("http", "ws")}${path}`, { headers });
  open.push({ close: () => ws.terminate() });
  const texts: Record<string, unknown>[] = [];
  ws.on("message", (data, isBinary) => {
    if (!isBinary) texts.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  const closed = new Promise<{ code: number; reason: string }>((res) =>
    ws.on("close", (code, reason) => res({ code, reason: String(reason) })),
  );
  ws.on("error", () => undefined);
  return { ws, texts, closed };
}

const opened = (c: Client) =>
  new Promise<void>((res, rej) => {
    c.ws.once("open", () => res());
    c.ws.once("unexpected-response", (_req, resp) => rej(new Error(`status ${resp.statusCode}`)));
  });

const channelPath = (token: string, id = "calling-100") =>
  `/api/channels/${id}/ws?token=${encodeURIComponent(token)}`;

describe("socket admission", () => {
  // Origins and Host headers are built from the test server's own address ("HOST:PORT").
  it.each<[string, string | undefined, string | undefined, string]>([
    ["no Origin (a native client)", undefined, undefined, "open"],
    ["the phone build's origin", "capacitor://localhost", undefined, "open"],
    ["a foreign site", "https://evil.example", undefined, "status 403"],
    ["the app served by this server", "http://HOST:PORT", undefined, "open"],
    [
      "the app opened by another name of this server",
      "http://localhost:PORT",
      "localhost:PORT",
      "open",
    ],
    ["this host on another port", "http://HOST:1", undefined, "status 403"],
    ["this host and port over another scheme", "https://HOST:PORT", undefined, "status 403"],
    [
      "a site naming this server only in its Origin",
      "http://localhost:PORT",
      undefined,
      "status 403",
    ],
    ["an Origin that is not an address", "null", undefined, "status 403"],
  ])("%s", async (_why, origin, host, expected) => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const { hostname, port } = new URL(r.base);
    const fill = (t: string) => t.replace("HOST", hostname).replace("PORT", port);
    const headers: Record<string, string> = {};
    if (origin) headers.origin = fill(origin);
    if (host) headers.host = fill(host);
    for (const path of [channelPath(a.token), `/api/me/ws?token=${a.token}`]) {
      const c = connect(r, path, headers);
      const got = await opened(c).then(
        () => "open",
        (e: Error) => e.message,
      );
      expect(got).toBe(expected);
    }
  });

  it.each([
    ["no token", "", "calling-100", 4401, "unauthorized"],
    ["an unknown token", "not-a-token", "calling-100", 4401, "unauthorized"],
    ["an unknown channel", "GOOD", "no-such", 4404, "not_found"],
  ])("refuses %s with an error and a close", async (_why, token, id, code, errorCode) => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const c = connect(r, channelPath(token === "GOOD" ? a.token : token, id));
    expect((await c.closed).code).toBe(code);
    expect(c.texts).toEqual([expect.objectContaining({ type: "error", code: errorCode })]);
    if (id === "calling-100") {
      const me = connect(r, `/api/me/ws?token=${token}`);
      expect((await me.closed).code).toBe(4401);
    }
  });

  it("turns compression down and closes a socket whose message is too large, and only that one", async () => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const b = ham(r, "K2BBB");
    const big = connect(r, channelPath(a.token));
    const other = connect(r, channelPath(b.token));
    await Promise.all([opened(big), opened(other)]);
    expect(big.ws.extensions).toBe("");
    big.ws.send("x".repeat(64 * 1024 + 1));
    expect((await big.closed).code).toBe(1009);
    other.ws.send(JSON.stringify({ type: "text.send", text: "fine" }));
    await until(() => other.texts.some((t) => t.type === "text"));
  });
});

describe("names on the channel", () => {
  it("marks a name that claims the administrator's callsign, in the roster and in live text", async () => {
    const r = await start(open);
    const who = addUser(r, {
      accountKind: "listener",
      licenseStatus: "listener",
      displayName: r.server.ctx.settings.adminCallsign,
    });
    const c = connect(r, channelPath(who.token));
    await until(() => c.texts.some((t) => t.type === "session.welcome"));
    const welcome = c.texts.find((t) => t.type === "session.welcome")!;
    const label = `${r.server.ctx.settings.adminCallsign} (unverified)`;
    expect(welcome.you).toMatchObject({ callsign: label });
    expect(welcome.roster).toEqual([expect.objectContaining({ callsign: label })]);
    c.ws.send(JSON.stringify({ type: "text.send", text: "hello" }));
    await until(() => c.texts.some((t) => t.type === "text"));
    expect(c.texts.find((t) => t.type === "text")).toMatchObject({ from: label, text: "hello" });
  });
});

describe("bad input on the account socket", () => {
  it("closes a flooding account socket and no other", async () => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const b = ham(r, "K2BBB");
    const flooder = connect(r, `/api/me/ws?token=${a.token}`);
    const quiet = connect(r, `/api/me/ws?token=${b.token}`);
    await Promise.all([opened(flooder), opened(quiet)]);
    for (let i = 0; i < 500; i++) flooder.ws.send(i % 2 ? "{oops" : "[]");
    expect((await flooder.closed).code).toBe(1008);
    expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    r.realtime.accounts.push(String(b.user.id), "mail.unread", { from_callsign: "K1AAA" });
    await until(() => quiet.texts.some((m) => m.type === "mail.unread"));
  });
});

describe("ending a session's sockets", () => {
  it("closes every socket of a session at sign-out and leaves the account's other sessions open", async () => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const second = issueSession(r.server.ctx, a.user);
    const chan = connect(r, channelPath(a.token));
    const me = connect(r, `/api/me/ws?token=${a.token}`);
    const other = connect(r, `/api/me/ws?token=${second}`);
    await Promise.all([opened(chan), opened(me), opened(other)]);
    const res = await fetch(`${r.base}/api/auth/logout`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(200);
    expect((await chan.closed).code).toBe(4401);
    expect((await me.closed).code).toBe(4401);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("closes a socket when its token expires", async () => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const token = "short-lived-token-value";
    // On the server's stepped clock, however long start-up took.
    const now = r.clock.now();
    r.server.ctx.store.createSession(a.user.id, tokenHash(token), now, now + 60_000);
    const chan = connect(r, channelPath(token));
    await opened(chan);
    r.clock.advance(58_000);
    expect(chan.ws.readyState).toBe(WebSocket.OPEN);
    r.clock.advance(3000);
    expect(await chan.closed).toEqual({ code: 4401, reason: "session expired" });
  });

  it("closes a suspended account's sockets", async () => {
    const r = await start(open);
    const a = ham(r, "K1AAA");
    const chan = connect(r, channelPath(a.token));
    await opened(chan);
    r.server.ctx.store.updateUser(a.user.id, { suspended: true });
    r.server.ctx.events.emit("user.changed", { userId: a.user.id });
    expect((await chan.closed).code).toBe(4401);
    // The client reconnects by itself; the account stays out.
    for (const path of [channelPath(a.token), `/api/me/ws?token=${a.token}`]) {
      const again = connect(r, path);
      expect((await again.closed).code).toBe(4403);
      expect(again.texts).toEqual([
        expect.objectContaining({ type: "error", code: "account_suspended" }),
      ]);
    }
  });
});

describe("a synchronised reconnect", () => {
  it("brings 200 account hubs back within the downtime plus 2.5 s", async () => {
    // The sessions must survive the restart, so the data lives on disk.
    const dir = mkdtempSync(join(tmpdir(), "talvora-reconnect-"));
    open.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
    const first = await start(open, { scheduler: realScheduler }, { dataDir: dir });
    const port = Number(new URL(first.base).port);
    const users = Array.from({ length: 200 }, (_, i) => ham(first, `K${i}RC`));
    const hubs = users.map(
      (u) =>
        new MeHub(
          first.base,
          () => false,
          () => undefined,
          u.token,
          {
            notifications: new MemoryNotifications(),
            scheduler: realScheduler,
            sockets: nodeSocketFactory,
          },
        ),
    );
    open.push({
      close: () => {
        for (const h of hubs) h.dispose();
      },
    });
    await Promise.all(hubs.map((h) => h.start()));
    await until(() => first.realtime.sessions.size === 200);
    const stopped = Date.now();
    await first.server.close();
    await new Promise((res) => setTimeout(res, 1000));
    const second = await start(open, { scheduler: realScheduler }, { dataDir: dir, port });
    expect(second.base).toBe(first.base);
    await until(() => second.realtime.sessions.size === 200);
    expect(Date.now() - stopped).toBeLessThanOrEqual(1000 + 2500);
  }, 15_000);
});

describe("a slow listener", () => {
  it("misses voice, not control, and does not hold back the others", async () => {
    // The talker sends far faster than real time, on a clock that stands still, to fill a buffer.
    const r = await start(open, {
      room: { voiceBacklogBytes: 256 * 1024, voiceBurstMs: 20_000 * 20 },
    });
    const [t, f, s] = [ham(r, "K1TLK"), ham(r, "K2FST"), ham(r, "K3SLO")];
    const talker = connect(r, channelPath(t.token));
    const fast = connect(r, channelPath(f.token));
    const slow = connect(r, channelPath(s.token));
    let fastFrames = 0;
    let slowFrames = 0;
    fast.ws.on("message", (_d, isBinary) => {
      if (isBinary) fastFrames++;
    });
    slow.ws.on("message", (_d, isBinary) => {
      if (isBinary) slowFrames++;
    });
    await Promise.all([opened(talker), opened(fast), opened(slow)]);
    await until(() => slow.texts.some((m) => m.type === "session.welcome"));
    // The slow listener stops reading; the server's buffer for it fills up.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    talker.ws.send(JSON.stringify({ type: "floor.request" }));
    await until(() => talker.texts.some((m) => m.type === "floor.grant"));
    const epoch = talker.texts.find((m) => m.type === "floor.grant")!.media_epoch as number;
    const FRAMES = 20_000;
    for (let i = 0; i < FRAMES; i++) {
      const frame = Buffer.alloc(8 + 640);
      frame[0] = 0x51;
      frame[1] = 1;
      frame.writeUInt16LE(i & 0xffff, 2);
      frame.writeUInt32LE(epoch, 4);
      talker.ws.send(frame);
      // Paced by the fast listener, so it never falls behind however loaded the machine is.
      if (i % 200 === 199) await until(() => fastFrames > i - 200);
    }
    await until(() => fastFrames === FRAMES);
    talker.ws.send(JSON.stringify({ type: "floor.release" }));
    await until(() => fast.texts.some((m) => m.type === "floor.idle"));
    expect(r.realtime.hub.stats.droppedSlowListener).toBeGreaterThan(0);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => slow.texts.some((m) => m.type === "floor.idle"));
    expect(slowFrames).toBeLessThan(FRAMES);
    expect(slowFrames + r.realtime.hub.stats.droppedSlowListener).toBe(FRAMES);
    expect(slow.ws.readyState).toBe(WebSocket.OPEN);
  });
});
