import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TcpRelay } from "../../src/testing/loopback.ts";
import { rendezvousOwner } from "./rendezvous.ts";
import {
  checkListenerHistory,
  Station,
  signedInListener,
  startTestCluster,
  type TestCluster,
} from "./testing.ts";

const CHANNEL = "general-5000";
const ids = ["node1", "node2", "node3"];
const owner = ids.indexOf(rendezvousOwner(CHANNEL, ids)!);

let cluster: TestCluster;
let relay: TcpRelay;

beforeAll(async () => {
  relay = await TcpRelay.start();
  // The channel's owner reaches PostgreSQL only through the relay, which the test can cut.
  cluster = await startTestCluster({
    nodeEnv: (i, databaseUrl) => {
      if (i !== owner) return {};
      const url = new URL(databaseUrl);
      relay.target = Number(url.port);
      url.port = String(relay.port);
      return { DATABASE_URL: url.toString() };
    },
  });
}, 120_000);

afterAll(async () => {
  await cluster?.close();
  await relay?.close();
});

describe("an owner cut off from PostgreSQL", () => {
  it("stops relaying once its lease ends, and the channel moves to a process that can hold it", async () => {
    const base = (i: number) => cluster.nodes[i]!.base;
    const other = (owner + 1) % 3;
    const talker = await Station.open(
      base(owner),
      CHANNEL,
      await signedInListener(base(other), "Cut"),
      1,
    );
    const ear = await Station.open(
      base(other),
      CHANNEL,
      await signedInListener(base(other), "Ear"),
      2,
    );
    const before = talker.answers().length;
    talker.send("floor.request");
    await talker.until(() => talker.answers().length > before, "an answer");
    const epoch = talker.texts("floor.grant").at(-1)!["media_epoch"] as number;
    let seq = 0;
    // The cut-off process's station talks on through the partition, never asking again.
    const timer = setInterval(() => talker.frame(seq++, epoch), 20);
    try {
      await ear.until((h) => h.some((m) => m.kind === "frame"), "voice");
      const welcomes = ear.texts("session.welcome").length;
      relay.cut();
      await ear.next("session.welcome", welcomes);
    } finally {
      clearInterval(timer);
    }
    const connOf = new Map([[talker.connId, talker.number]]);
    expect(checkListenerHistory(ear.heard, (c) => connOf.get(c))).toEqual([]);
    talker.close();
    ear.close();
  }, 60_000);
});
