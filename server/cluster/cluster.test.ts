import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCluster, type TestCluster } from "./cluster_rig.ts";
import { signedInListener, Station } from "./station.ts";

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

async function grantOf(s: Station, after = s.texts("floor.grant").length) {
  s.send("floor.request");
  const g = await s.next("floor.grant", after);
  return g["media_epoch"] as number;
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
});
