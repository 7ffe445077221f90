// How fast a cluster recovers, in one run: a rolling restart of its three processes behind
// HAProxy (each station's drop to its new welcome, against the 0.6 s target), and the move
// of a channel whose owner is killed (kill to the surviving stations' new welcome, against
// the lease's end plus 2 s).
import { startHaproxy } from "../server/cluster/engines.ts";
import { rendezvousOwner } from "../server/cluster/rendezvous.ts";
import {
  ReturningStation,
  Station,
  signedInListener,
  startTestCluster,
} from "../server/cluster/testing.ts";

const CHANNEL = "general-5000";
const cluster = await startTestCluster({ env: { LOG_LEVEL: "warn" } });
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
try {
  const haproxy = await startHaproxy(cluster.nodes.map((n) => n.port) as [number, number, number]);
  const crowd: ReturningStation[] = [];
  for (let i = 0; i < 30; i++) {
    const s = new ReturningStation(
      haproxy.url,
      CHANNEL,
      await signedInListener(haproxy.url, `R${i}`),
      i + 1,
    );
    await s.open();
    crowd.push(s);
  }
  for (const node of cluster.nodes) {
    await node.proc.stop("SIGTERM", 10_000);
    await Promise.all(crowd.map((s) => s.settled()));
    await node.restart();
  }
  const back = crowd.flatMap((s) => s.returns.map((r) => r.welcomedAt! - r.droppedAt));
  console.log(
    `rolling restart of 3 processes, ${crowd.length} stations: ${back.length} drops, back after median ${quantile(back, 0.5).toFixed(0)} ms, slowest ${Math.max(...back).toFixed(0)} ms (target < 600 ms)`,
  );
  for (const s of crowd) s.close();
  await haproxy.stop();

  const ids = cluster.nodes.map((n) => n.id);
  const owner = ids.indexOf(rendezvousOwner(CHANNEL, ids)!);
  const other = (owner + 1) % 3;
  const ear = await Station.open(
    cluster.nodes[other]!.base,
    CHANNEL,
    await signedInListener(cluster.nodes[other]!.base, "Ear"),
    99,
  );
  const welcomes = ear.texts("session.welcome").length;
  const t0 = performance.now();
  await cluster.nodes[owner]!.proc.stop("SIGKILL");
  await ear.next("session.welcome", welcomes);
  console.log(
    `owner killed: the channel moved after ${(performance.now() - t0).toFixed(0)} ms (lease 3 000 ms renewed every 1 000 ms: target < 5 000 ms)`,
  );
  ear.close();
} finally {
  await cluster.close();
}
process.exit(0);
