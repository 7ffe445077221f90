// Voice fan-out across a cluster against one process, in one run: one talker at 50 frames
// a second to 1 000 listeners on a single server process (no NATS), then to 3 000 listeners
// spread over three cluster processes (PostgreSQL, NATS). Prints server CPU per delivered
// frame (all server processes together), delivery p50/p99, frames lost, the ratios, and the
// floor access time (request to grant) of a station in the cluster.
// CLUSTER_FANOUT_PER_NODE (default 1000) and CLUSTER_FANOUT_FRAMES (default 500) override.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { Station, signedInListener, startTestCluster } from "../server/cluster/testing.ts";
import { PCM16_CODEC, VOICE_HEADER_BYTES, VOICE_MAGIC } from "../src/audio/frame_codec.ts";

const PER_NODE = Number(process.env.CLUSTER_FANOUT_PER_NODE ?? 1000);
const FRAMES = Number(process.env.CLUSTER_FANOUT_FRAMES ?? 500);
const CHANNEL = "general-5000";
const here = new URL(".", import.meta.url);
const caps = { CHANNEL_SOCKETS_PER_ACCOUNT: "100000", CHANNEL_SOCKETS_PER_ADDRESS: "100000" };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowMs = () => performance.timeOrigin + performance.now();

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function reply<T>(p: ChildProcess, send?: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    p.once("message", (m) => resolve(m as T));
    if (send) p.send(send);
  });
}

async function listeners(url: string, n: number): Promise<ChildProcess[]> {
  const procs: ChildProcess[] = [];
  for (let left = n; left > 0; left -= 250) {
    const p = fork(new URL("_fanout_listener.ts", here), [url, String(Math.min(250, left)), "1"], {
      execArgv: ["--import", "tsx"],
      stdio: "inherit",
    });
    procs.push(p);
  }
  await Promise.all(procs.map((p) => reply(p)));
  return procs;
}

interface Figures {
  cpuUsPerFrame: number;
  p50: number;
  p99: number;
  lost: number;
}

async function fanOut(
  nodes: number,
  extraEnv: NodeJS.ProcessEnv,
): Promise<Figures & { floorP95?: number }> {
  const cluster = await startTestCluster({
    nodes,
    env: { ...caps, LOG_LEVEL: "warn", ...extraEnv },
  });
  try {
    const token = await signedInListener(cluster.nodes[0]!.base, "Bench");
    const procs: ChildProcess[] = [];
    for (const node of cluster.nodes) {
      const url = `${node.base.replace("http", "ws")}/api/channels/${CHANNEL}/ws?token=${token}`;
      procs.push(...(await listeners(url, PER_NODE)));
    }
    const talkerToken = await signedInListener(cluster.nodes[0]!.base, "BenchTalker");
    const talker = await Station.open(cluster.nodes[0]!.base, CHANNEL, talkerToken, 1);
    talker.send("floor.request");
    await talker.until(() => talker.answers().includes("grant"), "the floor");
    const epoch = talker.texts("floor.grant").at(-1)!["media_epoch"] as number;
    // The roster updates of the joins settle before anything is timed.
    await sleep(1500);
    const pids = cluster.nodes.map((n) => n.proc.process.pid!);
    const cpu0 = pids.map(cpuSeconds);
    const beat = setInterval(() => talker.send("floor.heartbeat"), 1000);
    const start = nowMs();
    for (let k = 0; k < FRAMES; k++) {
      const wait = start + k * 20 - nowMs();
      if (wait > 0) await sleep(wait);
      const frame = Buffer.alloc(VOICE_HEADER_BYTES + 640);
      frame[0] = VOICE_MAGIC;
      frame[1] = PCM16_CODEC;
      frame.writeUInt16LE(k & 0xffff, 2);
      frame.writeUInt32LE(epoch >>> 0, 4);
      frame.writeDoubleLE(nowMs(), 8);
      talker.ws.send(frame);
    }
    await sleep(1000);
    clearInterval(beat);
    const cpu = pids.map(cpuSeconds).reduce((s, c, i) => s + c - cpu0[i]!, 0);
    const reports = await Promise.all(
      procs.map((p) => reply<{ received: number; latencies: number[] }>(p, { cmd: "report" })),
    );
    for (const p of procs) p.send({ cmd: "exit" });
    const all = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const received = reports.reduce((s, r) => s + r.received, 0);
    const q = (x: number) =>
      all[Math.min(all.length - 1, Math.floor(x * all.length))] ?? Number.NaN;
    talker.send("floor.release");
    let floorP95: number | undefined;
    if (nodes > 1) {
      // Floor access from a station on another process than the channel's owner may be.
      const asker = await Station.open(cluster.nodes[1]!.base, CHANNEL, talkerToken, 2);
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const before = asker.answers().length;
        const t0 = performance.now();
        asker.send("floor.request");
        await asker.until(() => asker.answers().length > before, "an answer");
        times.push(performance.now() - t0);
        const idle = asker.texts("floor.idle").length;
        asker.send("floor.release");
        await asker.next("floor.idle", idle);
      }
      times.sort((a, b) => a - b);
      floorP95 = times[Math.floor(0.95 * times.length)];
      asker.close();
    }
    talker.close();
    return {
      cpuUsPerFrame: (cpu * 1e6) / Math.max(1, received),
      p50: q(0.5),
      p99: q(0.99),
      lost: FRAMES * PER_NODE * nodes - received,
      floorP95,
    };
  } finally {
    await cluster.close();
  }
}

// The single process runs without NATS_URL: one process is the whole network, as `npm start`.
const single = await fanOut(1, { NATS_URL: "" });
const spread = await fanOut(3, {});
const row = (name: string, f: Figures) =>
  `${name.padEnd(28)} ${f.cpuUsPerFrame.toFixed(2).padStart(9)} ${f.p50.toFixed(1).padStart(8)} ${f.p99.toFixed(1).padStart(8)} ${String(f.lost).padStart(7)}`;
console.log(
  `${FRAMES} frames at 50/s; CPU in microseconds per delivered frame, all server processes`,
);
console.log(
  `${"".padEnd(28)} ${"cpu/frame".padStart(9)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)} ${"lost".padStart(7)}`,
);
console.log(row(`1 process, ${PER_NODE} listeners`, single));
console.log(row(`3 processes, ${3 * PER_NODE} listeners`, spread));
console.log(
  `ratios (cluster / single): cpu/frame ${(spread.cpuUsPerFrame / single.cpuUsPerFrame).toFixed(2)}x` +
    ` (target <= 1.3x), p50 +${(spread.p50 - single.p50).toFixed(1)} ms (target <= +2 ms), p99 ${spread.p99.toFixed(1)} ms (target < 50 ms)`,
);
console.log(
  `floor access in the cluster (request to grant), p95: ${spread.floorP95?.toFixed(1)} ms (target < 100 ms)`,
);
process.exit(0);
