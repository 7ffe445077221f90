import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHaproxy } from "./engines.ts";
import { rendezvousOwner } from "./rendezvous.ts";
import {
  ReturningStation,
  Station,
  signedInListener,
  startTestCluster,
  type TestCluster,
} from "./testing.ts";

const CHANNEL = "general-5000";

let cluster: TestCluster;
const stations: Station[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
}, 120_000);

afterAll(async () => {
  for (const s of stations) s.close();
  await cluster?.close();
});

async function station(node: number, name: string): Promise<Station> {
  const base = cluster.nodes[node]!.base;
  const token = await signedInListener(base, name);
  const s = await Station.open(base, CHANNEL, token, stations.length + 1);
  stations.push(s);
  return s;
}

/** Index of the process that owns the channel while all three are up. */
function ownerIndex(): number {
  const ids = cluster.nodes.map((n) => n.id);
  return ids.indexOf(rendezvousOwner(CHANNEL, ids)!);
}

/**
 * Sends a frame every 20 ms, as a station holding its talk button does, until
 * stopped; with `askAgain`, a new room's welcome (the channel changed hands)
 * makes it ask for the floor again, as the app does.
 */
function keepTalking(s: Station, epoch: number, askAgain = true): () => void {
  let seq = 0;
  let welcomes = s.texts("session.welcome").length;
  let grants = s.answers().length;
  const timer = setInterval(() => {
    if (askAgain && s.texts("session.welcome").length > welcomes) {
      welcomes = s.texts("session.welcome").length;
      s.send("floor.request");
    }
    if (s.answers().length > grants) {
      grants = s.answers().length;
      if (s.answers().at(-1) === "grant")
        epoch = s.texts("floor.grant").at(-1)!["media_epoch"] as number;
    }
    s.frame(seq++, epoch);
  }, 20);
  return () => clearInterval(timer);
}

/**
 * Asks for the floor until answered: a request that reaches a channel while it
 * changes hands is lost with the old room, and the new room's welcome says so.
 */
async function grantOf(s: Station): Promise<number> {
  for (;;) {
    const before = s.answers().length;
    const welcomes = s.texts("session.welcome").length;
    s.send("floor.request");
    await s.until(
      () => s.answers().length > before || s.texts("session.welcome").length > welcomes,
      "an answer",
    );
    if (s.answers().length === before) continue;
    if (s.answers()[before] !== "grant") throw new Error(`station ${s.number} was denied`);
    return s.texts("floor.grant").at(-1)!["media_epoch"] as number;
  }
}

describe("a network of three server processes", () => {
  it("relays one talker to listeners on every process, every frame in order, nothing from a non-holder", async () => {
    const talker = await station(0, "Talker");
    const listeners = [await station(0, "Ann"), await station(1, "Bea"), await station(2, "Cal")];
    const stray = await station(1, "Stray");
    const epoch = await grantOf(talker);
    for (let seq = 0; seq < 50; seq++) {
      talker.frame(seq, epoch);
      stray.frame(seq, epoch);
    }
    for (const l of listeners) {
      await l.until((h) => h.filter((m) => m.kind === "frame").length >= 50, "50 frames");
      const frames = l.frames();
      expect(frames.map((f) => f.seq)).toEqual([...Array(50).keys()]);
      expect(new Set(frames.map((f) => f.from))).toEqual(new Set([talker.number]));
    }
    talker.send("floor.release");
    await Promise.all(listeners.map((l) => l.next("floor.idle", 0)));
  }, 60_000);

  it("gives the floor to exactly one of two stations on different processes asking at once", async () => {
    const a = await station(1, "Alfa");
    const b = await station(2, "Bravo");
    for (let round = 0; round < 20; round++) {
      const [na, nb] = [a.answers().length, b.answers().length];
      const idle = [a.texts("floor.idle").length, b.texts("floor.idle").length];
      a.send("floor.request");
      b.send("floor.request");
      await a.until(() => a.answers().length > na, "an answer");
      await b.until(() => b.answers().length > nb, "an answer");
      const granted = [a.answers()[na] === "grant", b.answers()[nb] === "grant"];
      expect(granted.filter(Boolean)).toHaveLength(1);
      (granted[0] ? a : b).send("floor.release");
      await a.next("floor.idle", idle[0]);
      await b.next("floor.idle", idle[1]);
    }
  }, 60_000);

  it("moves a channel whose owner is killed to another process, keeping the other processes' stations", async () => {
    const owner = ownerIndex();
    const [x, y] = [0, 1, 2].filter((i) => i !== owner) as [number, number];
    const talker = await station(x, "Xray");
    const ear = await station(y, "Yankee");
    const welcomes = [talker.texts("session.welcome").length, ear.texts("session.welcome").length];
    const killedAt = Date.now();
    await cluster.nodes[owner]!.proc.stop("SIGKILL");
    // The new owner sends each station its welcome again: the roster afresh, the floor idle.
    await talker.next("session.welcome", welcomes[0]);
    await ear.next("session.welcome", welcomes[1]);
    const movedMs = Date.now() - killedAt;
    // A lease of 3 s renewed at most 1 s before the kill, then at most 2 s more.
    expect(movedMs).toBeLessThan(5000);
    expect(talker.closeCode).toBeUndefined();
    const epoch = await grantOf(talker);
    const before = ear.frames().length;
    for (let seq = 0; seq < 10; seq++) talker.frame(seq, epoch);
    await ear.until(() => ear.frames().length >= before + 10, "10 frames after the move");
    talker.send("floor.release");
    await cluster.nodes[owner]!.restart();
  }, 60_000);

  it("silences an owner paused past its lease: nothing it held reaches a listener after the move", async () => {
    const owner = ownerIndex();
    const other = (owner + 1) % 3;
    const paused = cluster.nodes[owner]!.proc.process;
    const talker = await station(owner, "Paused");
    const ear = await station(other, "Ear");
    const second = await station(other, "Second");
    // The paused station keeps sending what it had the floor for, and never asks again.
    const stop = keepTalking(talker, await grantOf(talker), false);
    await ear.until((h) => h.some((m) => m.kind === "frame" && m.from === talker.number), "voice");
    const welcomes = ear.texts("session.welcome").length;
    paused.kill("SIGSTOP");
    try {
      await ear.next("session.welcome", welcomes);
    } finally {
      paused.kill("SIGCONT");
    }
    const movedAt = ear.heard.length;
    // The resumed process reads what its talker kept sending meanwhile; none of it may pass.
    const stopSecond = keepTalking(second, await grantOf(second));
    await ear.until(
      (h) =>
        h.slice(movedAt).filter((m) => m.kind === "frame" && m.from === second.number).length >= 25,
      "the second talker",
    );
    await talker.until(
      () => talker.texts("session.welcome").length > 1,
      "the paused node's return",
    );
    stop();
    stopSecond();
    const after = ear.heard.slice(movedAt);
    expect(after.filter((m) => m.kind === "frame" && m.from === talker.number)).toEqual([]);
  }, 60_000);

  it("restarts every process in turn behind HAProxy, each station back within 0.6 s of its drop", async () => {
    const ports = cluster.nodes.map((n) => n.port) as [number, number, number];
    const haproxy = await startHaproxy(ports);
    try {
      const crowd: ReturningStation[] = [];
      for (let i = 0; i < 9; i++) {
        const token = await signedInListener(haproxy.url, `Rolling${i}`);
        const s = new ReturningStation(haproxy.url, CHANNEL, token, 100 + i);
        await s.open();
        crowd.push(s);
      }
      for (const node of cluster.nodes) {
        await node.proc.stop("SIGTERM", 10_000);
        await Promise.all(crowd.map((s) => s.settled()));
        await node.restart();
      }
      const returns = crowd.flatMap((s) => s.returns);
      expect(returns.length).toBeGreaterThan(0);
      expect(returns.every((r) => r.code === 1012)).toBe(true);
      const worst = Math.max(...returns.map((r) => r.welcomedAt! - r.droppedAt));
      console.log(`rolling restart: ${returns.length} returns, slowest ${Math.round(worst)} ms`);
      expect(worst).toBeLessThan(600);
      for (const s of crowd) s.close();
    } finally {
      await haproxy.stop();
    }
  }, 120_000);
});
