import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { MemoryNotifications } from "../platform/notifications/notifications.memory.ts";
import { ManualScheduler } from "../platform/scheduler/scheduler.manual.ts";
import type { PlatformSocket, SocketFactory } from "../platform/websocket/types.ts";
import { nodeSocketFactory } from "../platform/websocket/websocket.node.ts";
import { Waits } from "../testing/loopback.ts";
import { MeHub } from "./me_hub.ts";
import { HubBackend } from "./testing/hub_backend.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(): Promise<HubBackend> {
  const backend = await HubBackend.start();
  cleanups.push(() => backend.close());
  return backend;
}

/** A socket factory that counts connections and reports when the hub has seen one end. */
function tap(when: Waits, inner: SocketFactory = nodeSocketFactory) {
  const made: { socket: PlatformSocket; ended: boolean }[] = [];
  const factory: SocketFactory = (url) => {
    const socket = inner(url);
    const entry = { socket, ended: false };
    made.push(entry);
    const listen = socket.listen.bind(socket);
    socket.listen = (h) =>
      listen({
        onData: h.onData,
        onError: (e) => {
          h.onError(e);
          entry.ended = true;
          when.poke();
        },
        onDone: () => {
          h.onDone();
          entry.ended = true;
          when.poke();
        },
      });
    return socket;
  };
  return { factory, made };
}

const followed = new Set(["abc", "n:5", "9", "c1"]);
const isFollowed = (id: string, n: string) =>
  followed.has(id) || (n !== "" && followed.has(`n:${n}`));

function makeHub(
  base: string,
  when: Waits,
  sockets: SocketFactory,
  token = "tok",
  notifications = new MemoryNotifications(),
) {
  const scheduler = new ManualScheduler(1_766_170_000_123);
  const events: Array<[string, JsonObject]> = [];
  const hub = new MeHub(
    base,
    isFollowed,
    (type, msg) => {
      events.push([type, msg]);
      when.poke();
    },
    token,
    { notifications, scheduler, sockets },
  );
  cleanups.push(() => hub.dispose());
  return { hub, scheduler, events, notifications };
}

const greetingOf = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe("MeHub link", () => {
  it("opens only after the permission answer, with the token in the query, and greets", async () => {
    const server = await startServer();
    const { url: base, when } = server;
    const { factory, made } = tap(when);
    const notifications = new MemoryNotifications();
    notifications.holdPermission = true;
    const { hub, scheduler } = makeHub(base, when, factory, "a+b c/1", notifications);

    const started = hub.start();
    await new Promise((r) => setImmediate(r));
    expect(made).toHaveLength(0);
    notifications.answerPermission("denied");
    await started;

    const conn = await server.greeted(0);
    expect(conn.url.pathname).toBe("/api/me/ws");
    expect([...conn.url.searchParams]).toEqual([["token", "a+b c/1"]]);
    const hello = greetingOf(conn.messages[0]!);
    expect(Object.keys(hello)).toEqual(["v", "type", "client", "caps", "version", "ts"]);
    expect(hello).toEqual({
      v: 1,
      type: "session.hello",
      client: "app",
      caps: ["pcm16"],
      version: "1.0.0",
      ts: scheduler.now(),
    });
  });

  type Row = [string, string | Buffer, [string, string][], boolean];
  const j = (o: unknown) => JSON.stringify(o);
  it.each<Row>([
    [
      "a net with name and channel",
      j({ type: "net.reminder", name: "Evening Net", channel_number: 7 }),
      [["Evening Net", "Net on channel 7"]],
      true,
    ],
    [
      "a net without fields",
      j({ type: "net.reminder", name: null }),
      [["Net", "A net is about to start"]],
      true,
    ],
    [
      "mail on a channel thread",
      j({ type: "mail.unread", thread: "channel", channel_number: 12, from_callsign: "K1ABC" }),
      [["Channel 12", "New message on channel 12"]],
      true,
    ],
    [
      "mail with a channel and no sender",
      j({ type: "mailbox.new", channel_number: "3" }),
      [["Channel 3", "New message on channel 3"]],
      true,
    ],
    [
      "mail from a sender, shown as sent",
      j({ type: "mailbox.new", from_callsign: "k1abc" }),
      [["Mail", "New message from k1abc"]],
      true,
    ],
    [
      "mail from a sender naming a channel",
      j({ type: "mail.unread", from_callsign: "W1AW", channel_number: 3 }),
      [["Mail", "New message from W1AW"]],
      true,
    ],
    [
      "mail with nothing identifying it",
      j({ type: "mail.unread" }),
      [["Mail", "New mailbox message"]],
      true,
    ],
    [
      "activity marked inactive",
      j({ type: "channel.activity", active: false, channel_id: "abc", name: "Ragchew" }),
      [],
      true,
    ],
    [
      "activity whose active is the text false",
      j({ type: "channel.activity", active: "false", channel_id: "abc", name: "Ragchew" }),
      [["Ragchew", "Activity on Ragchew"]],
      true,
    ],
    [
      "activity by number through the channel object",
      j({ type: "follow.activity", channel: { number: 5 } }),
      [["Channel 5", "Activity on Channel 5"]],
      true,
    ],
    [
      "activity with a text channel and a talker object",
      j({
        type: "channel.activity",
        channel: "abc",
        name: "Ragchew",
        talker: { callsign: "N0CALL" },
      }),
      [["Ragchew", "N0CALL is on Ragchew"]],
      true,
    ],
    [
      "activity with a numeric id and a talker text",
      j({ type: "channel.activity", channel_id: 9, name: "Nine", talker: "KD2XYZ" }),
      [["Nine", "KD2XYZ is on Nine"]],
      true,
    ],
    [
      "activity whose channel object fills id and name",
      j({
        type: "channel.activity",
        channel: { id: "c1", number: 77, name: "Club" },
        talker: null,
      }),
      [["Club", "Activity on Club"]],
      true,
    ],
    [
      "activity whose own id wins over the object",
      j({ type: "channel.activity", channel_id: "zzz", channel: { id: "c1" } }),
      [],
      true,
    ],
    [
      "activity on a channel not followed",
      j({ type: "channel.activity", channel_id: "other", number: 8 }),
      [],
      true,
    ],
    ["an unknown type", j({ type: "roster.update" }), [], true],
    ["a message without type", j({ name: "x" }), [], false],
    ["a message with an empty type", j({ type: "" }), [], false],
    ["a JSON list", j([{ type: "net.reminder" }]), [], false],
    ["text that is not JSON", "{type: net.reminder", [], false],
    ["a binary frame", Buffer.from(j({ type: "net.reminder" })), [], false],
  ])("handles %s", async (_why, frame, notes, reachesEvents) => {
    const server = await startServer();
    const { url: base, when } = server;
    const { hub, events, notifications } = makeHub(base, when, tap(when).factory);
    await hub.start();
    const conn = await server.greeted(0);

    conn.ws.send(frame);
    conn.ws.send(j({ type: "test.sync" }));
    await when.until(() => events.find(([t]) => t === "test.sync"));

    const seen = events.filter(([t]) => t !== "test.sync");
    expect(seen).toEqual(
      reachesEvents ? [[JSON.parse(String(frame)).type, JSON.parse(String(frame))]] : [],
    );
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual(notes);
  });

  it("keeps the link and its events when notifications cannot start, posting nothing", async () => {
    const server = await startServer();
    const { url: base, when } = server;
    const notifications = new MemoryNotifications();
    notifications.faults = { init: true };
    const { hub, events } = makeHub(base, when, tap(when).factory, "tok", notifications);
    await hub.start();
    const conn = await server.greeted(0);
    conn.ws.send(j({ type: "mail.unread", from_callsign: "K1ABC" }));
    await when.until(() => events[0]);
    expect(notifications.shown).toEqual([]);
  });
});

describe("MeHub reconnection", () => {
  it("reconnects 500 ms after the server closes normally, with a new greeting", async () => {
    const server = await startServer();
    const { url: base, when } = server;
    const { factory, made } = tap(when);
    const { hub, scheduler } = makeHub(base, when, factory);
    await hub.start();
    const first = await server.greeted(0);

    first.ws.close(1000);
    await when.until(() => (made[0]?.ended ? true : undefined));
    scheduler.advance(499);
    expect(made).toHaveLength(1);
    scheduler.advance(1);
    expect(made).toHaveLength(2);
    const second = await server.greeted(1);
    expect(greetingOf(second.messages[0]!)).toMatchObject({
      type: "session.hello",
      ts: 1_766_170_000_123 + 500,
    });
  });

  it("grows the delay only over consecutive failures to open, and resets once open", async () => {
    const server = await startServer();
    const { url: base, when } = server;
    let refusals = 6;
    const { factory, made } = tap(when, (url) => {
      if (refusals-- > 0) throw new Error("cannot open");
      return nodeSocketFactory(url);
    });
    let calls = 0;
    const counting: SocketFactory = (url) => {
      calls++;
      return factory(url);
    };
    const { hub, scheduler } = makeHub(base, when, counting);
    await hub.start();
    expect(calls).toBe(1);
    for (const delay of [500, 1000, 2000, 4000, 8000, 15000]) {
      scheduler.advance(delay - 1);
      const before = calls;
      scheduler.advance(1);
      expect([delay, calls - before]).toEqual([delay, 1]);
    }
    const conn = await server.greeted(0);
    expect(hub.attempts).toBe(0);

    conn.ws.close();
    await when.until(() => (made[0]?.ended ? true : undefined));
    scheduler.advance(500);
    expect(calls).toBe(8);
  });

  it("retries a refused connection after 500 ms each time, since it opened before failing", async () => {
    const { url: base, when } = await startServer();
    (await cleanups.pop())!(); // the port is now closed
    const { factory, made } = tap(when);
    const { hub, scheduler } = makeHub(base, when, factory);
    await hub.start();
    for (let i = 0; i < 3; i++) {
      await when.until(() => (made[i]?.ended ? true : undefined));
      scheduler.advance(500);
      expect(made).toHaveLength(i + 2);
    }
  });

  it("falls back to retrying when the address cannot be parsed", async () => {
    const when = new Waits();
    const { factory, made } = tap(when);
    const { hub, scheduler } = makeHub("not an address", when, factory);
    await hub.start();
    expect(hub.retryPending).toBe(true);
    scheduler.advance(500 + 1000);
    expect(hub.attempts).toBe(3);
    expect(made).toHaveLength(0);
  });

  it("cancels a pending retry on dispose and connects no more", async () => {
    const when = new Waits();
    let calls = 0;
    const { hub, scheduler } = makeHub("http://127.0.0.1:1", when, () => {
      calls++;
      throw new Error("cannot open");
    });
    await hub.start();
    expect(scheduler.pending).toBe(1);
    hub.dispose();
    expect(scheduler.pending).toBe(0);
    scheduler.advance(60_000);
    expect(calls).toBe(1);
  });

  it("closes an open link normally on dispose and does not reconnect", async () => {
    const server = await startServer();
    const { url: base, when } = server;
    const { factory, made } = tap(when);
    const { hub, scheduler } = makeHub(base, when, factory);
    await hub.start();
    await server.greeted(0);
    hub.dispose();
    expect((await server.closed(0)).closeCode).toBe(1000);
    scheduler.advance(60_000);
    expect(made).toHaveLength(1);
  });
});
