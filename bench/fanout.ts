// Voice fan-out: one talker at 50 frames a second to N listeners in other processes over
// loopback, through the reference server and through a bare ws relay in the same run.
// Each size runs as several interleaved server/bare pairs; the figures are their medians.
// FANOUT_PAIRS, FANOUT_FRAMES, FANOUT_SIZES and FANOUT_KNEE (comma lists) override the defaults.
import { type ChildProcess, fork } from "node:child_process";
import { availableParallelism } from "node:os";
import WebSocket from "ws";
import { PCM16_CODEC, VOICE_HEADER_BYTES, VOICE_MAGIC } from "../src/audio/frame_codec.ts";

const FRAMES = Math.max(500, Number(process.env.FANOUT_FRAMES ?? 500));
const PAIRS = Math.max(1, Number(process.env.FANOUT_PAIRS ?? 3));
const FRAME_MS = 20;
const list = (text: string | undefined, fallback: number[]) =>
  text ? text.split(",").map(Number) : fallback;
const SIZES = list(process.env.FANOUT_SIZES, [10, 100, 500, 1000]);
const KNEE_STEPS = list(process.env.FANOUT_KNEE, [1250, 1500, 2000, 3000, 4000, 6000]);
const here = new URL(".", import.meta.url);

interface Result {
  n: number;
  p50: number;
  p95: number;
  p99: number;
  lost: number;
  cpuUsPerFrame: number;
}

function child(file: string, args: string[]): ChildProcess {
  return fork(new URL(file, here), args, { execArgv: ["--import", "tsx"], stdio: "inherit" });
}

function reply<T>(p: ChildProcess, send?: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    p.once("message", (m) => resolve(m as T));
    if (send) p.send(send);
  });
}

const percentile = (sorted: Float64Array, q: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const nowMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connects the talker; on the reference server it also takes the floor and keeps it. */
async function talker(url: string, hub: boolean): Promise<{ ws: WebSocket; epoch: number }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  // Listen before the socket opens: the welcome can arrive with the handshake.
  let connId = "";
  const granted = new Promise<number>((resolve) => {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.type === "session.welcome") {
        connId = (m.you as { conn_id: string }).conn_id;
        ws.send(JSON.stringify({ type: "floor.request" }));
      }
      if (m.type === "floor.grant" && (m.talker as { conn_id: string }).conn_id === connId) {
        resolve(m.media_epoch as number);
      }
    });
  });
  await new Promise((r) => ws.once("open", r));
  return { ws, epoch: hub ? await granted : 1 };
}

const debug = (...a: unknown[]) => {
  if (process.env.FANOUT_DEBUG) console.error(...a);
};

async function run(mode: "hub" | "bare", n: number): Promise<Result> {
  debug("run", mode, n);
  const server = child("_fanout_server.ts", [mode]);
  const urls = await reply<{ talkerUrl: string; listenerUrl: string }>(server);
  const procs = Math.min(Math.max(1, availableParallelism() - 4), Math.ceil(n / 100));
  const listeners: ChildProcess[] = [];
  const readies: Promise<unknown>[] = [];
  for (let i = 0; i < procs; i++) {
    const count = Math.floor(n / procs) + (i < n % procs ? 1 : 0);
    const p = child("_fanout_listener.ts", [
      urls.listenerUrl,
      String(count),
      mode === "hub" ? "1" : "0",
    ]);
    listeners.push(p);
    readies.push(reply(p));
  }
  debug("server up");
  await Promise.all(readies);
  debug("listeners ready");
  const t = await talker(urls.talkerUrl, mode === "hub");
  debug("talker keyed");
  // Nothing is timed until the server itself holds every listener and the talker.
  for (;;) {
    const { members } = await reply<{ members: number }>(server, { cmd: "members" });
    if (members >= n + 1) break;
    await sleep(100);
  }
  // Let roster updates settle.
  await sleep(600);
  await reply(server, { cmd: "mark" });
  debug("marked");
  const beat = setInterval(() => t.ws.send(JSON.stringify({ type: "floor.heartbeat" })), 1000);
  const start = nowMs();
  for (let k = 0; k < FRAMES; k++) {
    const due = start + k * FRAME_MS;
    const wait = due - nowMs();
    if (wait > 0) await sleep(wait);
    const frame = Buffer.alloc(VOICE_HEADER_BYTES + 640);
    frame[0] = VOICE_MAGIC;
    frame[1] = PCM16_CODEC;
    frame.writeUInt16LE(k & 0xffff, 2);
    frame.writeUInt32LE(t.epoch >>> 0, 4);
    frame.writeDoubleLE(nowMs(), 8);
    t.ws.send(frame);
  }
  await sleep(1000);
  clearInterval(beat);
  const cpu = await reply<{ cpuUs: number; delivered: number }>(server, { cmd: "report" });
  const reports = await Promise.all(
    listeners.map((p) => reply<{ received: number; latencies: number[] }>(p, { cmd: "report" })),
  );
  const all = new Float64Array(reports.reduce((s, r) => s + r.latencies.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const received = reports.reduce((s, r) => s + r.received, 0);
  t.ws.terminate();
  for (const p of [...listeners, server]) p.send({ cmd: "exit" });
  await sleep(200);
  return {
    n,
    p50: percentile(all, 0.5),
    p95: percentile(all, 0.95),
    p99: percentile(all, 0.99),
    lost: FRAMES * n - received,
    cpuUsPerFrame: cpu.delivered > 0 ? cpu.cpuUs / cpu.delivered : Number.NaN,
  };
}

const ms = (x: number) => x.toFixed(1).padStart(7);

console.log(
  `${FRAMES} frames at ${1000 / FRAME_MS}/s; latency in ms; CPU in microseconds per delivered frame`,
);
console.log(
  "      N |  server p50    p95    p99   lost  cpu/f |    bare p50    p95    p99   lost  cpu/f | ratio p50    p95    p99  cpu/f",
);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Runs server and bare relay in turn, `PAIRS` times, and takes each figure's median. */
async function pairs(n: number): Promise<{ h: Result; b: Result; ratios: number[] }> {
  const hubs: Result[] = [];
  const bares: Result[] = [];
  for (let k = 0; k < PAIRS; k++) {
    hubs.push(await run("hub", n));
    bares.push(await run("bare", n));
  }
  const med = (rs: Result[]): Result => ({
    n,
    p50: median(rs.map((r) => r.p50)),
    p95: median(rs.map((r) => r.p95)),
    p99: median(rs.map((r) => r.p99)),
    lost: median(rs.map((r) => r.lost)),
    cpuUsPerFrame: median(rs.map((r) => r.cpuUsPerFrame)),
  });
  // Each ratio is the median of the pairs' own ratios.
  const ratios = (["p50", "p95", "p99", "cpuUsPerFrame"] as const).map((f) =>
    median(hubs.map((h, k) => h[f] / bares[k]![f])),
  );
  return { h: med(hubs), b: med(bares), ratios };
}

console.log(
  `${PAIRS} interleaved pairs per size, medians shown; every listener joined before timing starts`,
);
for (const n of SIZES) {
  const { h, b, ratios } = await pairs(n);
  const r = (x: number) => `${x.toFixed(2)}x`.padStart(7);
  console.log(
    `${String(n).padStart(7)} | ${ms(h.p50)}${ms(h.p95)}${ms(h.p99)}${String(h.lost).padStart(7)}${h.cpuUsPerFrame.toFixed(2).padStart(7)} |` +
      ` ${ms(b.p50)}${ms(b.p95)}${ms(b.p99)}${String(b.lost).padStart(7)}${b.cpuUsPerFrame.toFixed(2).padStart(7)} |` +
      ratios.map(r).join(""),
  );
}

/** Steps N up, server and bare relay in turn, until each one's p95 passes 250 ms. */
async function knees(): Promise<{ hub?: number; bare?: number }> {
  const found: { hub?: number; bare?: number } = {};
  for (const n of KNEE_STEPS) {
    for (const mode of ["hub", "bare"] as const) {
      if (found[mode] !== undefined) continue;
      const r = await run(mode, n);
      console.log(
        `knee search (${mode === "hub" ? "server" : "bare"}): N=${n} p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, lost ${r.lost}, cpu/f ${r.cpuUsPerFrame.toFixed(2)}`,
      );
      if (r.p95 > 250) found[mode] = n;
    }
    if (found.hub !== undefined && found.bare !== undefined) break;
  }
  return found;
}

const { hub: kneeHub, bare: kneeBare } = await knees();
const show = (k: number | undefined) =>
  k === undefined ? `beyond ${KNEE_STEPS.at(-1)}` : String(k);
console.log(
  `knee (p95 past 250 ms): server at N=${show(kneeHub)}, bare relay at N=${show(kneeBare)}` +
    (kneeHub && kneeBare ? `; ratio ${(kneeHub / kneeBare).toFixed(2)}x` : ""),
);
