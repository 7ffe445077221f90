import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { type ChannelMembership, LocalChannelHub } from "./channel_hub.ts";
import {
  channel,
  frameEpoch,
  frameTag,
  listener,
  MemoryDirectory,
  preempter,
  RecordingConn,
  type Station,
  talker,
  voiceFrame,
} from "./testing.ts";

const LEASE = 1000;

type Op =
  | { k: "request"; u: number; preempt: boolean }
  | { k: "release"; u: number }
  | { k: "heartbeat"; u: number }
  | { k: "frame"; u: number; epoch: "mine" | "stale" | "other" }
  | { k: "advance"; ms: number }
  | { k: "drop"; u: number }
  | { k: "reconnect"; u: number };

const user = fc.integer({ min: 0, max: 3 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant("request" as const), u: user, preempt: fc.boolean() }),
  fc.record({ k: fc.constant("release" as const), u: user }),
  fc.record({ k: fc.constant("heartbeat" as const), u: user }),
  fc.record({
    k: fc.constant("frame" as const),
    u: user,
    epoch: fc.constantFrom("mine" as const, "stale" as const, "other" as const),
  }),
  fc.record({ k: fc.constant("advance" as const), ms: fc.integer({ min: 1, max: 1600 }) }),
  fc.record({ k: fc.constant("drop" as const), u: user }),
  fc.record({ k: fc.constant("reconnect" as const), u: user }),
);

// Users 0 and 1 are hams, 2 an administrator (may preempt), 3 a listener.
const accounts: Station[] = [talker("K0AAA"), talker("K1BBB"), preempter("W2ADM"), listener("Pat")];

function runSchedule(ops: Op[]): void {
  const clock = new ManualScheduler(1_000_000);
  const hub = new LocalChannelHub({
    scheduler: clock,
    directory: new MemoryDirectory(),
    settings: { leaseMs: LEASE, totMs: 6000, totWarningMs: 1000, controlBurst: 1e9 },
    epochSeed: 7,
  });
  const ch = channel();
  let connSeq = 0;
  const observer = new RecordingConn();
  hub.join(ch, {
    connId: "obs",
    accountId: "obs",
    ...listener("Observer"),
    channelRole: "",
    conn: observer,
  });

  interface Live {
    connId: string;
    conn: RecordingConn;
    membership: ChannelMembership;
  }
  const live: (Live | undefined)[] = [];
  const listenerConns = new Set<string>();
  const connect = (u: number) => {
    const connId = `c${connSeq++}`;
    const conn = new RecordingConn();
    const membership = hub.join(ch, {
      connId,
      accountId: `u${u}`,
      ...accounts[u]!,
      channelRole: "",
      conn,
    });
    live[u] = { connId, conn, membership };
    if (u === 3) listenerConns.add(connId);
  };
  for (let u = 0; u < accounts.length; u++) connect(u);

  // The test's own model of each connection's lease: renewed by its own grant and heartbeats.
  const renewedAt = new Map<string, number>();
  const frameSentAt = new Map<number, { connId: string; fresh: boolean }>();
  const seenEpochs: number[] = [];
  let tag = 1;

  // Everything the observer has heard so far, replayed in order.
  const cursor = { texts: 0, frames: 0 };
  let current: { conn: string; epoch: number } | undefined;
  const epochOwner = new Map<number, string>();
  const check = () => {
    for (; cursor.texts < observer.texts.length; cursor.texts++) {
      const t = observer.texts[cursor.texts]!;
      if (t.type === "floor.grant") {
        const talker = t.talker as { conn_id: string };
        const epoch = t.media_epoch as number;
        const owner = epochOwner.get(epoch);
        expect(owner === undefined || owner === talker.conn_id).toBe(true);
        epochOwner.set(epoch, talker.conn_id);
        current = { conn: talker.conn_id, epoch };
      }
      if (t.type === "floor.idle") current = undefined;
    }
    for (; cursor.frames < observer.frames.length; cursor.frames++) {
      const f = observer.frames[cursor.frames]!;
      const sent = frameSentAt.get(frameTag(f))!;
      expect(current).toBeDefined();
      expect(frameEpoch(f)).toBe(current!.epoch);
      expect(sent.connId).toBe(current!.conn);
      expect(sent.fresh).toBe(true);
    }
  };

  for (const o of ops) {
    const now = clock.now();
    if (o.k === "advance") {
      clock.advance(o.ms);
      check();
      continue;
    }
    const l = live[o.u];
    if (o.k === "reconnect") {
      if (!l) connect(o.u);
      check();
      continue;
    }
    if (!l) continue;
    const send = (msg: Record<string, unknown>) => l.membership.receiveText(JSON.stringify(msg));
    switch (o.k) {
      case "request": {
        const before = l.conn.texts.length;
        send({ type: "floor.request", ...(o.preempt ? { preempt: true } : {}) });
        const mine = l.conn.texts
          .slice(before)
          .some(
            (t) =>
              t.type === "floor.grant" && (t.talker as { conn_id: string }).conn_id === l.connId,
          );
        if (mine) renewedAt.set(l.connId, now);
        for (const t of l.conn.texts.slice(before)) {
          if (t.type === "floor.grant") seenEpochs.push(t.media_epoch as number);
        }
        break;
      }
      case "release":
        send({ type: "floor.release" });
        break;
      case "heartbeat":
        // Only the live holder's heartbeat renews its lease.
        if (current?.conn === l.connId) renewedAt.set(l.connId, now);
        send({ type: "floor.heartbeat" });
        break;
      case "frame": {
        const own = l.conn.last("floor.grant");
        const mine = own && (own.talker as { conn_id: string }).conn_id === l.connId;
        const epoch =
          o.epoch === "mine" && mine
            ? (own.media_epoch as number)
            : o.epoch === "stale" && seenEpochs.length > 0
              ? seenEpochs[0]!
              : 424242;
        const t = tag++;
        const at = renewedAt.get(l.connId);
        frameSentAt.set(t, { connId: l.connId, fresh: at !== undefined && now - at < LEASE });
        l.membership.receiveBinary(voiceFrame(epoch, t, t));
        break;
      }
      case "drop":
        l.membership.leave();
        live[o.u] = undefined;
        break;
    }
    check();
  }
  // The listener may never transmit, whatever it sends.
  for (const holder of epochOwner.values()) expect(listenerConns.has(holder)).toBe(false);
}

describe("floor safety", () => {
  it("keeps one holder per epoch and relays no frame outside the live grant", () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 80 }), (ops) => runSchedule(ops)),
      { numRuns: 1000, seed: 20261219 },
    );
  });
});
