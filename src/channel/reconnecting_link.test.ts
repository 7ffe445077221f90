import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/scheduler/scheduler.manual.ts";
import { nodeSocketFactory } from "../platform/websocket/websocket.node.ts";
import { LoopbackServer, until, Waits } from "../testing/loopback.ts";
import {
  ReconnectingLink,
  reconnectBaseMs,
  reconnectDelayMs,
  reconnectMaxMs,
} from "./reconnecting_link.ts";

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

/** A link to the loopback server on a manual clock, counting what it does. */
function rig({ stopOnRefusal = false, jitter = 0.5 } = {}) {
  const scheduler = new ManualScheduler(1_700_000_000_000);
  const events = new Waits();
  const seen = { opens: 0, opened: 0, drops: 0, data: [] as string[], refusals: [] as number[] };
  const first = server.connections.length;
  let greetings = 0;
  const link = new ReconnectingLink({
    scheduler,
    sockets: (url) => {
      seen.opens++;
      return nodeSocketFactory(url);
    },
    url: () => `${server.base.replace("http", "ws")}/link`,
    greeting: () => `hello ${greetings++}`,
    onData: (m) => {
      seen.data.push(String(m));
      events.poke();
    },
    onOpen: () => seen.opened++,
    jitter: () => jitter,
    onDrop: () => {
      seen.drops++;
      events.poke();
    },
    ...(stopOnRefusal
      ? {
          onRefused: (code: number) => {
            seen.refusals.push(code);
            events.poke();
          },
        }
      : {}),
  });
  const dropped = (n: number) =>
    events.until(() => (seen.drops >= n ? true : undefined), `drop ${n}`);
  return { scheduler, link, seen, events, dropped, conn: (i: number) => first + i };
}

describe("the reconnecting link", () => {
  it("exports its timings: 500 ms doubling per attempt up to 15 s", () => {
    expect([reconnectBaseMs, reconnectMaxMs]).toEqual([500, 15_000]);
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconnectDelayMs)).toEqual([
      500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000,
    ]);
  });

  it("greets every connection and backs off over consecutive drops by the server", async () => {
    const r = rig();
    r.link.open();
    for (const [i, delay] of [500, 1000, 2000, 4000, 8000, 15_000, 15_000].entries()) {
      const conn = await server.received(r.conn(i));
      expect(conn.received).toEqual([`hello ${i}`]);
      expect(r.link.connected).toBe(true);
      conn.ws.terminate();
      await r.dropped(i + 1);
      expect([r.link.connected, r.link.retryPending, r.link.attempts]).toEqual([
        false,
        true,
        i + 1,
      ]);
      r.scheduler.advance(delay - 1);
      expect(r.seen.opens).toBe(i + 1);
      r.scheduler.advance(1);
      expect(r.seen.opens).toBe(i + 2);
    }
    r.link.dispose();
  });

  it("hands over what the server sends on the current connection", async () => {
    const r = rig();
    r.link.open();
    const conn = await server.received(r.conn(0));
    conn.ws.send("one");
    conn.ws.send("two");
    await r.events.until(() => (r.seen.data.length === 2 ? true : undefined), "two messages");
    expect(r.seen.data).toEqual(["one", "two"]);
    r.link.dispose();
  });

  it("keeps retrying a server that refuses the handshake, and starts again from 500 ms once reset", async () => {
    const r = rig();
    server.refusing = true;
    const refusedBefore = server.refused;
    r.link.open();
    await r.dropped(1);
    r.scheduler.advance(500);
    await r.dropped(2);
    r.scheduler.advance(1000);
    await r.dropped(3);
    expect([server.refused - refusedBefore, r.link.attempts, r.seen.opened]).toEqual([3, 3, 3]);

    server.refusing = false;
    r.scheduler.advance(2000);
    const conn = await server.received(r.conn(0));
    expect(conn.received).toEqual(["hello 3"]);
    // The owner says the link is good (a welcome, or simply a begun connection).
    r.link.resetBackoff();
    conn.ws.terminate();
    await r.dropped(4);
    r.scheduler.advance(499);
    expect(r.seen.opens).toBe(4);
    r.scheduler.advance(1);
    expect(r.seen.opens).toBe(5);
    r.link.dispose();
  });

  it.each([
    [4401, true, true],
    [4403, true, true],
    [4404, true, true],
    [4429, true, false],
    [1011, true, false],
    [4404, false, false],
  ])(
    "closed with %i, stopping on refusals %s: stops for good %s",
    async (code, stopOnRefusal, stops) => {
      const r = rig({ stopOnRefusal });
      r.link.open();
      (await server.received(r.conn(0))).ws.close(code, "refused");
      await r.events.until(
        () => (r.seen.drops + r.seen.refusals.length > 0 ? true : undefined),
        "the close",
      );
      expect([r.link.refused, r.link.retryPending, r.seen.refusals]).toEqual([
        stops,
        !stops,
        stops ? [code] : [],
      ]);
      r.scheduler.advance(60_000);
      expect(r.seen.opens).toBe(stops ? 1 : 2);
      r.link.dispose();
    },
  );

  it.each([
    [0, 0],
    [0.5, 500],
    [0.999, 999],
  ])(
    "comes straight back from a server restarting (1012), spread by the jitter %f: %i ms",
    async (jitter, delay) => {
      const r = rig({ jitter });
      r.link.open();
      // Deep in its back-off first: a restart still does not wait it out.
      for (let i = 0; i < 3; i++) {
        (await server.received(r.conn(i))).ws.terminate();
        await r.dropped(i + 1);
        r.scheduler.advance(reconnectDelayMs(i));
      }
      (await server.received(r.conn(3))).ws.close(1012, "restart");
      await r.dropped(4);
      r.scheduler.advance(delay);
      expect(r.seen.opens).toBe(5);
      r.link.dispose();
    },
  );

  it("tries again at once when the network comes back, and leaves a link that is up alone", async () => {
    const r = rig();
    r.link.open();
    const first = await server.received(r.conn(0));
    r.link.retryNow();
    expect(r.seen.opens).toBe(1);
    first.ws.terminate();
    await r.dropped(1);
    r.scheduler.advance(500);
    (await server.received(r.conn(1))).ws.terminate();
    await r.dropped(2);
    // Waiting a second now; the network returns first.
    expect(r.link.retryPending).toBe(true);
    r.link.retryNow();
    expect([r.seen.opens, r.link.retryPending]).toEqual([3, false]);
    expect((await server.received(r.conn(2))).received).toEqual(["hello 2"]);
    r.link.dispose();
    r.link.retryNow();
    expect(r.seen.opens).toBe(3);
  });

  it("disposes for good: the socket closed, the pending reconnect cancelled, nothing reopened", async () => {
    const open = rig();
    open.link.open();
    const conn = await server.received(open.conn(0));
    open.link.dispose();
    await until(() => conn.closed, "the close");
    expect([open.link.connected, open.scheduler.pending]).toEqual([false, 0]);
    expect(open.link.send("late")).toBe(false);

    const waiting = rig();
    waiting.link.open();
    (await server.received(waiting.conn(0))).ws.terminate();
    await waiting.dropped(1);
    expect(waiting.link.retryPending).toBe(true);
    waiting.link.dispose();
    waiting.scheduler.advance(60_000);
    expect([waiting.seen.opens, waiting.scheduler.pending, waiting.link.retryPending]).toEqual([
      1,
      0,
      false,
    ]);
    waiting.link.open();
    expect(waiting.seen.opens).toBe(1);
  });
});
