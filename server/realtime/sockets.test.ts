import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MeHub } from "../../src/channel/me_hub.ts";
import { reconnectDelayMs } from "../../src/channel/reconnecting_link.ts";
import { MemoryNotifications } from "../../src/platform/notifications/notifications.memory.ts";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import type { SocketFactory } from "../../src/platform/websocket/types.ts";
import { nodeSocketFactory } from "../../src/platform/websocket/websocket.node.ts";
import { arrived, observedSockets, TcpRelay } from "../../src/testing/loopback.ts";
import { issueSession } from "../routes/auth.ts";
import { tokenHash } from "../security/tokens.ts";
import { ACCOUNT_SOCKETS_PER_ACCOUNT } from "./index.ts";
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
    arrived();
  });
  ws.on("close", arrived);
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
    const a = await ham(r, "K1AAA");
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
    const a = await ham(r, "K1AAA");
    const c = connect(r, channelPath(token === "GOOD" ? a.token : token, id));
    expect((await c.closed).code).toBe(code);
    expect(c.texts).toEqual([expect.objectContaining({ type: "error", code: errorCode })]);
    if (id === "calling-100") {
      const me = connect(r, `/api/me/ws?token=${token}`);
      expect((await me.closed).code).toBe(4401);
    }
  });

  it.each([
    ["9999", "echo-test"],
    ["100", "calling-100"],
  ])("joins channel %s by its dial number, the same channel as its id %s", async (number, id) => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const c = connect(r, channelPath(a.token, number));
    await until(() => c.texts.some((t) => t.type === "session.welcome"));
    expect(c.texts.find((t) => t.type === "session.welcome")!.channel).toMatchObject({
      id,
      number,
    });
  });

  it("turns compression down and closes a socket whose message is too large, and only that one", async () => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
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
    const who = await addUser(r, {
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
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const flooder = connect(r, `/api/me/ws?token=${a.token}`);
    const quiet = connect(r, `/api/me/ws?token=${b.token}`);
    await Promise.all([opened(flooder), opened(quiet)]);
    for (let i = 0; i < 500; i++) flooder.ws.send(i % 2 ? "{oops" : "[]");
    expect((await flooder.closed).code).toBe(1008);
    expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    r.realtime.accounts.push(String(b.user.id), "mail.unread", {
      from_callsign: "K1AAA",
      channel_number: null,
      thread: "direct",
      key: "K1AAA",
      unread: 1,
    });
    await until(() => quiet.texts.some((m) => m.type === "mail.unread"));
  });
});

describe("ending a session's sockets", () => {
  it("closes every socket of a session at sign-out and leaves the account's other sessions open", async () => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const second = await issueSession(r.server.ctx, a.user);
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
    const a = await ham(r, "K1AAA");
    const token = "short-lived-token-value";
    // On the server's stepped clock, however long start-up took.
    const now = r.clock.now();
    await r.server.ctx.store.createSession(a.user.id, tokenHash(token), now, now + 60_000);
    const chan = connect(r, channelPath(token));
    await opened(chan);
    r.clock.advance(58_000);
    expect(chan.ws.readyState).toBe(WebSocket.OPEN);
    r.clock.advance(3000);
    expect(await chan.closed).toEqual({ code: 4401, reason: "session expired" });
  });

  it("closes a suspended account's sockets", async () => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const chan = connect(r, channelPath(a.token));
    // Admitted, not only connected: the welcome follows the look-up of the account.
    await until(() => chan.texts.some((t) => t.type === "session.welcome"));
    await r.server.ctx.store.updateUser(a.user.id, { suspended: true });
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
    // The hubs keep one address while the server behind it restarts on a port of its own.
    const relay = await TcpRelay.start();
    open.push(relay);
    const first = await start(open, {}, { dataDir: dir });
    relay.target = Number(new URL(first.base).port);
    const users = await Promise.all(Array.from({ length: 200 }, (_, i) => ham(first, `K${i}RC`)));
    // The hubs back off on a clock the test steps; every link they lose is counted.
    const clock = new ManualScheduler(Date.now());
    let ends = 0;
    const counted: SocketFactory = (url) => {
      const socket = nodeSocketFactory(url);
      return {
        listen: (h) =>
          socket.listen({
            onData: h.onData,
            onError: (e) => {
              ends++;
              h.onError(e);
            },
            onDone: () => {
              ends++;
              h.onDone();
            },
          }),
        send: (m) => socket.send(m),
        close: () => socket.close(),
      };
    };
    const sockets = observedSockets(counted);
    const hubs = users.map(
      (u) =>
        new MeHub(
          relay.base,
          () => false,
          () => undefined,
          u.token,
          {
            notifications: new MemoryNotifications(),
            scheduler: clock,
            sockets,
          },
        ),
    );
    open.push({
      close: () => {
        for (const h of hubs) h.dispose();
      },
    });
    await Promise.all(hubs.map((h) => h.start()));
    await until(() => first.realtime.sessions.size === 200, "200 hubs on the first server");

    relay.target = undefined;
    await first.server.close();
    await until(() => ends === 200, "every hub to lose its link");
    // A second of downtime: every hub tries again after 500 ms and is turned away.
    for (const turnedAway of [400, 600]) {
      clock.advance(500);
      await until(() => ends === turnedAway, `${turnedAway} links lost`);
    }
    const second = await start(open, {}, { dataDir: dir });
    relay.target = Number(new URL(second.base).port);
    // Once the server is back, the wait is the longest delay a hub still sits out, not the clock's steps.
    expect(hubs.every((h) => h.retryPending)).toBe(true);
    const wait = Math.max(...hubs.map((h) => reconnectDelayMs(h.attempts)));
    expect(wait).toBeLessThanOrEqual(2500);
    clock.advance(wait);
    await until(() => second.realtime.sessions.size === 200, "200 hubs on the second server");
  }, 30_000);
});

describe("a slow listener", () => {
  it("misses its oldest voice, not control, and does not hold back the others", async () => {
    // The talker sends far faster than real time, on a clock that stands still, to fill a buffer.
    const r = await start(open, {
      room: { voiceBurstMs: 20_000 * 20 },
    });
    const [t, f, s] = [await ham(r, "K1TLK"), await ham(r, "K2FST"), await ham(r, "K3SLO")];
    const talker = connect(r, channelPath(t.token));
    const fast = connect(r, channelPath(f.token));
    const slow = connect(r, channelPath(s.token));
    let fastFrames = 0;
    let slowFrames = 0;
    fast.ws.on("message", (_d, isBinary) => {
      if (isBinary) fastFrames++;
    });
    const slowSeqs: number[] = [];
    slow.ws.on("message", (d, isBinary) => {
      if (!isBinary) return;
      slowFrames++;
      slowSeqs.push((d as Buffer).readUInt16LE(2));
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
    // At most the last 200 ms of voice waited, in order with the control behind it.
    expect(slowFrames).toBeLessThan(FRAMES - r.realtime.hub.stats.droppedSlowListener);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // What waited goes out as the socket takes it, looked at again on the server's stepped clock.
    await until(() => {
      r.clock.advance(20);
      return slow.texts.some((m) => m.type === "floor.idle");
    });
    // The oldest frames were dropped: the last frame sent was among those that arrived.
    expect(slowSeqs.at(-1)).toBe((FRAMES - 1) & 0xffff);
    expect(slowFrames).toBeLessThan(FRAMES);
    expect(slowFrames + r.realtime.hub.stats.droppedSlowListener).toBe(FRAMES);
    expect(slow.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe("echo sockets opened by the dozen", () => {
  it("hold at most two recordings of bounded size for one account, refusing the rest with a message", async () => {
    // Past the cap on sockets per account, which would otherwise refuse most of them first.
    const r = await start(open, {}, { channelSocketsPerAccount: 40 });
    const l = await addUser(r, { accountKind: "listener", licenseStatus: "listener" });
    const sockets = Array.from({ length: 40 }, () => connect(r, channelPath(l.token, "echo-test")));
    await Promise.all(sockets.map(opened));
    for (const c of sockets) c.ws.send(JSON.stringify({ type: "floor.request" }));
    const answer = (c: Client) =>
      c.texts.find((m) => m.type === "floor.grant" || m.type === "floor.deny");
    await until(() => sockets.every((c) => answer(c) !== undefined));
    const granted = sockets.filter((c) => answer(c)!.type === "floor.grant");
    expect(granted).toHaveLength(2);
    for (const c of sockets.filter((s) => !granted.includes(s))) {
      expect(answer(c)).toMatchObject({ reason: "recording_limit" });
      expect(c.texts.find((m) => m.type === "error")).toMatchObject({
        code: "recording_limit",
        message: "You have enough recordings waiting; let one finish first.",
      });
    }
    // The granted sockets send 125 ms frames a little faster than real time for 70 seconds.
    const stats = r.realtime.hub.stats;
    const frame = (c: Client, seq: number) => {
      const grant = c.texts.find((m) => m.type === "floor.grant");
      const f = Buffer.alloc(8 + 4000);
      f[0] = 0x51;
      f[1] = 1;
      f.writeUInt16LE(seq & 0xffff, 2);
      f.writeUInt32LE((grant?.media_epoch as number | undefined) ?? 0, 4);
      return f;
    };
    let seq = 0;
    let most = 0;
    for (let second = 0; second < 70; second++) {
      const before = stats.framesIn;
      // The refused ones would be closed as a flood if they sent voice all along.
      for (const c of granted) {
        c.ws.send(JSON.stringify({ type: "floor.heartbeat" }));
        for (let i = 0; i < 10; i++) c.ws.send(frame(c, seq + i));
      }
      seq += 10;
      await until(() => stats.framesIn === before + 20);
      most = Math.max(most, r.realtime.hub.recordingBytes);
      r.clock.advance(1000);
    }
    const limit = 60 * 50 * 648;
    expect(most).toBeGreaterThan(limit);
    expect(most).toBeLessThanOrEqual(2 * limit);
    // Played back and let go: nothing stays held.
    for (const c of granted) c.ws.send(JSON.stringify({ type: "floor.release" }));
    await until(() => granted.every((c) => c.texts.some((m) => m.type === "echo.playback")));
    r.clock.advance(70_000);
    expect(r.realtime.hub.recordingBytes).toBe(0);
  }, 30_000);
});

describe("channel sockets by the hundred", () => {
  it.each<[string, Parameters<typeof start>[2], number]>([
    ["one account's ninth", {}, 1],
    ["one address's fifth, over five accounts", { channelSocketsPerAddress: 4 }, 5],
  ])(
    "refuses %s with a close code and a reason, and takes one again after a close",
    async (_why, settings, accounts) => {
      const r = await start(open, {}, settings);
      const users = await Promise.all(
        Array.from({ length: accounts }, () =>
          addUser(r, { accountKind: "listener", licenseStatus: "listener" }),
        ),
      );
      const limit = accounts === 1 ? 8 : 4;
      const tokenOf = (i: number) => users[i % accounts]!.token;
      const accepted = Array.from({ length: limit }, (_, i) => connect(r, channelPath(tokenOf(i))));
      await Promise.all(accepted.map(opened));
      await until(() => accepted.every((c) => c.texts.some((m) => m.type === "session.welcome")));
      const refused = connect(r, channelPath(tokenOf(limit)));
      expect(await refused.closed).toEqual({ code: 4429, reason: "too_many_sockets" });
      expect(refused.texts[0]).toMatchObject({ type: "error", code: "too_many_sockets" });
      accepted[0]!.ws.close();
      await accepted[0]!.closed;
      await until(() => r.realtime.hub.listeners("calling-100") === limit - 1);
      const again = connect(r, channelPath(tokenOf(limit)));
      await until(() => again.texts.some((m) => m.type === "session.welcome"));
    },
  );
});

describe("account sockets by the hundred", () => {
  it.each<[string, Parameters<typeof start>[2], number]>([
    ["one account's ninth", {}, 1],
    ["one address's fifth, over five accounts", { channelSocketsPerAddress: 4 }, 5],
  ])(
    "refuses %s with a close code and a reason, pushes to the others only, and takes one again after a close",
    async (_why, settings, accounts) => {
      const r = await start(open, {}, settings);
      const users = await Promise.all(
        Array.from({ length: accounts }, () =>
          addUser(r, { accountKind: "listener", licenseStatus: "listener" }),
        ),
      );
      const limit = accounts === 1 ? ACCOUNT_SOCKETS_PER_ACCOUNT : 4;
      const path = (i: number) => `/api/me/ws?token=${users[i % accounts]!.token}`;
      const accepted = Array.from({ length: limit }, (_, i) => connect(r, path(i)));
      await Promise.all(accepted.map(opened));
      await until(() => r.realtime.accounts.socketCount === limit);
      const refused = connect(r, path(limit));
      expect(await refused.closed).toEqual({ code: 4429, reason: "too_many_sockets" });
      expect(refused.texts[0]).toMatchObject({ type: "error", code: "too_many_sockets" });
      r.realtime.accounts.push(String(users[0]!.user.id), "mail.unread", {
        from_callsign: "K1ABC",
        channel_number: null,
        thread: "direct",
        key: "x",
        unread: 1,
      });
      const mine = accepted.filter((_, i) => i % accounts === 0);
      await until(() => mine.every((c) => c.texts.some((m) => m.type === "mail.unread")));
      accepted[0]!.ws.close();
      await accepted[0]!.closed;
      await until(() => r.realtime.accounts.socketCount === limit - 1);
      const again = connect(r, path(limit));
      await opened(again);
      // Taken again: greeted, not refused.
      await until(() => again.texts.length > 0);
      expect(again.texts.map((m) => m.type)).toEqual(["session.welcome"]);
    },
  );
});

describe("live text from an account whose e-mail is not verified", () => {
  it("is refused as a post would be, until the address is verified", async () => {
    const r = await start(open);
    const u = await addUser(r, { callsign: "K1UNV", emailVerified: false });
    const other = await ham(r, "K2OTH");
    const [a, b] = [connect(r, channelPath(u.token)), connect(r, channelPath(other.token))];
    await Promise.all([opened(a), opened(b)]);
    await until(() => [a, b].every((c) => c.texts.some((m) => m.type === "session.welcome")));
    a.ws.send(JSON.stringify({ type: "text.send", text: "hello from nowhere" }));
    await until(() => a.texts.some((m) => m.type === "error"));
    expect(a.texts.find((m) => m.type === "error")).toMatchObject({
      code: "account_not_active",
      message: "Verify your e-mail address before posting.",
    });
    // As the verification link does: the change, then the word to the live connections.
    await r.server.ctx.store.updateUser(u.user.id, { emailVerified: true });
    r.server.ctx.events.emit("user.changed", { userId: u.user.id });
    a.ws.send(JSON.stringify({ type: "text.send", text: "verified now" }));
    await until(() => b.texts.some((m) => m.type === "text"));
    expect(b.texts.filter((m) => m.type === "text").map((m) => m.text)).toEqual(["verified now"]);
  });
});

describe("voice frames from a connection that does not hold the floor", () => {
  it.each([
    [
      "well-formed frames of no grant",
      Buffer.from([0x51, 1, 0, 0, 7, 0, 0, 0, ...new Array(640).fill(0)]),
    ],
    ["frames that are not voice", Buffer.from([0x51, 9, 9])],
  ])("close the sender (1008) once they keep coming: %s", async (_why, frame) => {
    const r = await start(open);
    const [a, b] = [await ham(r, "K1FLB"), await ham(r, "K2FLB")];
    const [flooder, other] = [connect(r, channelPath(a.token)), connect(r, channelPath(b.token))];
    await Promise.all([opened(flooder), opened(other)]);
    for (let i = 0; i < 1000; i++) flooder.ws.send(frame);
    expect((await flooder.closed).code).toBe(1008);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    expect(r.realtime.hub.stats.framesDelivered).toBe(0);
  });
});
