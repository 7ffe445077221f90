import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startHaproxy } from "./engines.ts";
import { rendezvousOwner } from "./rendezvous.ts";
import {
  checkListenerHistory,
  ReturningStation,
  Station,
  seeded,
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
    // A request lost with the bus is asked again, as the app's own request timer does.
    const again = setInterval(() => s.send("floor.request"), 1000);
    await s
      .until(
        () => s.answers().length > before || s.texts("session.welcome").length > welcomes,
        "an answer",
      )
      .finally(() => clearInterval(again));
    if (s.answers().length === before) continue;
    if (s.answers()[before] !== "grant") throw new Error(`station ${s.number} was denied`);
    return s.texts("floor.grant").at(-1)!["media_epoch"] as number;
  }
}

/** Signs in through `base`; the bearer token. */
async function signIn(base: string, login: string, password: string): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login, password }),
  });
  if (!r.ok) throw new Error(`sign-in of ${login}: ${r.status}`);
  return ((await r.json()) as { token: string }).token;
}

async function call(base: string, token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

/** The account socket of `token` on `base`, with every message it is sent. */
async function accountSocket(base: string, token: string) {
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}/api/me/ws?token=${token}`);
  const got: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (d) => {
    got.push(JSON.parse(String(d)) as Record<string, unknown>);
    for (const w of [...waiters]) w();
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return {
    ws,
    async next(type: string) {
      while (!got.some((m) => m["type"] === type)) await new Promise<void>((r) => waiters.add(r));
      return got.find((m) => m["type"] === type)!;
    },
  };
}

describe("a network of three server processes", () => {
  it("carries sign-outs, suspensions and followers' notices to sockets on other processes", async () => {
    const admin = await signIn(cluster.nodes[2]!.base, "ADMIN", cluster.adminPassword);
    // Signed out on one process: the socket on another closes.
    const leaverToken = await signedInListener(cluster.nodes[0]!.base, "Leaver");
    const leaver = await Station.open(cluster.nodes[1]!.base, CHANNEL, leaverToken, 90);
    await call(cluster.nodes[0]!.base, leaverToken, "POST", "/api/auth/logout", {});
    await leaver.closed();
    // Suspended on one process: the socket on another closes.
    const roguToken = await signedInListener(cluster.nodes[0]!.base, "Rogue");
    const rogue = await Station.open(cluster.nodes[1]!.base, CHANNEL, roguToken, 91);
    const users = (await call(cluster.nodes[2]!.base, admin, "GET", "/api/admin/users"))[
      "users"
    ] as { id: number; display_name?: string; name?: string; email?: string }[];
    const target = users.find((u) => JSON.stringify(u).includes("rogue@example.org"))!;
    await call(cluster.nodes[2]!.base, admin, "PATCH", `/api/admin/users/${target.id}`, {
      suspended: true,
    });
    await rogue.closed();
    // A follower's account socket on a third process hears of a talker on the channel.
    const fanToken = await signedInListener(cluster.nodes[0]!.base, "Follower");
    await call(cluster.nodes[0]!.base, fanToken, "POST", `/api/channels/${CHANNEL}/follow`, {});
    const hub = await accountSocket(cluster.nodes[2]!.base, fanToken);
    const talker = await station(1, "Notable");
    await grantOf(talker);
    const notice = await hub.next("follow.activity");
    expect(notice).toMatchObject({ channel_id: CHANNEL, active: true });
    talker.send("floor.release");
    hub.ws.close();
  }, 60_000);

  it("holds an account to its channel sockets across processes", async () => {
    const token = await signedInListener(cluster.nodes[0]!.base, "Greedy");
    const ids = cluster.nodes.map((n) => n.id);
    // Joining a channel the third process owns proves it has the other two's counts:
    // each process reports its count before it forwards the join.
    const owned = ["calling-100", "roger-2000", "club-3000", "clip-4000", CHANNEL].find(
      (c) => rendezvousOwner(c, ids) === ids[2],
    )!;
    const held: Station[] = [];
    for (let i = 0; i < 8; i++) {
      held.push(await Station.open(cluster.nodes[i % 2]!.base, owned, token, 200 + i));
    }
    const refused = await Station.open(cluster.nodes[2]!.base, owned, token, 208).then(
      () => "admitted",
      (e: unknown) => String(e),
    );
    expect(refused).toContain("closed (4429)");
    for (const s of held) s.close();
  }, 60_000);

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
    await cluster.nodes[owner]!.proc.stop("SIGKILL");
    // The new owner sends each station its welcome again: the roster afresh, the floor idle.
    await talker.next("session.welcome", welcomes[0]);
    await ear.next("session.welcome", welcomes[1]);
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

  it("restarts every process in turn behind HAProxy, each station told to come back and back", async () => {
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
      // Every drop was a restart's 1012, and every station came back; how fast is bench/cluster_restart.ts's.
      const returns = crowd.flatMap((s) => s.returns);
      expect(returns.length).toBeGreaterThan(0);
      expect(returns.every((r) => r.code === 1012 && r.welcomedAt !== undefined)).toBe(true);
      for (const s of crowd) s.close();
    } finally {
      await haproxy.stop();
    }
  }, 120_000);

  it("keeps the floor safe through a seeded run of talkers, killed, paused and cut-off owners", async () => {
    const random = seeded(20261231);
    const talkers: Station[] = [];
    for (let i = 0; i < 6; i++) talkers.push(await station(i % 3, `Hist${i}`));
    const ears = [await station(0, "EarA"), await station(1, "EarB"), await station(2, "EarC")];
    const connOf = new Map<string, number>();
    const faults = ["kill", "pause", "nats"] as const;
    let faultAt = 0;
    for (let step = 0; step < 12; step++) {
      if (step % 4 === 3) {
        const fault = faults[faultAt++ % faults.length]!;
        const owner = ownerIndex();
        const welcomes = ears.map((e) => e.texts("session.welcome").length);
        if (fault === "nats") {
          // Every process loses the bus for a moment; nothing need move.
          await cluster.nats.restart();
        } else {
          const node = cluster.nodes[owner]!;
          // The fault strikes mid-over, with the owner's own station talking through it.
          const local = talkers.find((t) => t.base === node.base);
          const stopLocal = local && keepTalking(local, await grantOf(local), false);
          if (local) connOf.set(local.connId, local.number);
          if (fault === "kill") await node.proc.stop("SIGKILL");
          else node.proc.process.kill("SIGSTOP");
          // Until a listener on another process hears of a new room, nothing has moved.
          const survivor = ears.find((e) => e.base !== node.base)!;
          await survivor.next("session.welcome", welcomes[ears.indexOf(survivor)]!);
          if (fault === "pause") node.proc.process.kill("SIGCONT");
          stopLocal?.();
        }
        if (fault === "kill") {
          await cluster.nodes[owner]!.restart();
          // Stations of the killed process are gone: the schedule goes on with the others.
          for (const list of [talkers, ears]) {
            for (let i = list.length - 1; i >= 0; i--)
              if (list[i]!.closeCode !== undefined) list.splice(i, 1);
          }
        }
      }
      const talker = talkers[Math.floor(random() * talkers.length)]!;
      const epoch = await grantOf(talker);
      connOf.set(talker.connId, talker.number);
      const frames = 5 + Math.floor(random() * 20);
      for (let seq = 0; seq < frames; seq++) talker.frame(seq, epoch);
      const before = ears.map(
        (e) => e.texts("floor.idle").length + e.texts("session.welcome").length,
      );
      talker.send("floor.release");
      // Idle once each listener is told so, or is welcomed by a new room (the channel moved mid-over).
      await Promise.all(
        ears.map((e, i) =>
          e.until(
            () => e.texts("floor.idle").length + e.texts("session.welcome").length > before[i]!,
            "the floor idle",
          ),
        ),
      );
    }
    for (const ear of ears) {
      expect(checkListenerHistory(ear.heard, (c) => connOf.get(c))).toEqual([]);
      expect(ear.frames().length).toBeGreaterThan(0);
    }
  }, 180_000);
});
