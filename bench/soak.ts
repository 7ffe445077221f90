// Soak: listeners on one channel of the reference server for minutes on end, talkers
// taking turns, the server's memory and every frame counted. Not part of CI.
//   node --import tsx bench/soak.ts          a one-minute run
//   node --import tsx bench/soak.ts --full   ten minutes (npm run bench -- soak --full)
// Goals: no crash, at least 99.99 % of frames delivered, memory growth under 10 %.
import { type ChildProcess, fork } from "node:child_process";
import WebSocket from "ws";
import { PCM16_CODEC, VOICE_HEADER_BYTES, VOICE_MAGIC } from "../src/audio/frame_codec.ts";

const full = process.argv.includes("--full");
const MINUTES = full ? 10 : 1;
const LISTENERS = 100;
const TALKERS = 5;
const TURN_MS = 20_000;
const FRAME_MS = 20;
const LISTENER_PROCS = 2;
const here = new URL(".", import.meta.url);

function child(file: string, args: string[], execArgv: string[] = []): ChildProcess {
  return fork(new URL(file, here), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: "inherit",
  });
}

function reply<T>(p: ChildProcess, send?: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    p.once("message", (m) => resolve(m as T));
    if (send) p.send(send);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.now();

interface Talker {
  ws: WebSocket;
  connId: string;
  closed: boolean;
  /** Resolves with the next floor answer to this talker: a media epoch, or undefined when denied. */
  next?: (epoch: number | undefined) => void;
}

async function connectTalker(url: string): Promise<Talker> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const t: Talker = { ws, connId: "", closed: false };
  const welcomed = new Promise<void>((resolve) => {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.type === "session.welcome") {
        t.connId = (m.you as { conn_id: string }).conn_id;
        resolve();
      } else if (
        m.type === "floor.grant" &&
        (m.talker as { conn_id: string }).conn_id === t.connId
      ) {
        t.next?.(m.media_epoch as number);
      } else if (m.type === "floor.deny") {
        t.next?.(undefined);
      }
    });
  });
  ws.on("close", () => {
    t.closed = true;
  });
  await welcomed;
  return t;
}

/** Takes the floor, retrying while the channel is still busy with the last talker. */
async function key(t: Talker): Promise<number> {
  for (;;) {
    const answer = new Promise<number | undefined>((resolve) => {
      t.next = resolve;
    });
    t.ws.send(JSON.stringify({ type: "floor.request" }));
    const epoch = await answer;
    if (epoch !== undefined) return epoch;
    await sleep(50);
  }
}

const server = child("_soak_server.ts", [String(TALKERS), String(LISTENERS)], ["--expose-gc"]);
const urls = await reply<{ talkerUrls: string[]; listenerUrls: string[] }>(server);
const listeners: ChildProcess[] = [];
const readies: Promise<unknown>[] = [];
for (let i = 0; i < LISTENER_PROCS; i++) {
  const share = LISTENERS / LISTENER_PROCS;
  const p = child("_soak_listener.ts", urls.listenerUrls.slice(i * share, (i + 1) * share));
  listeners.push(p);
  readies.push(reply(p));
}
await Promise.all(readies);
const talkers = await Promise.all(urls.talkerUrls.map(connectTalker));
const memory = () => reply<{ rss: number; heapUsed: number }>(server, { cmd: "memory" });

console.log(
  `soak: ${MINUTES} min, ${LISTENERS} listeners on one channel, ${TALKERS} talkers taking ${TURN_MS / 1000} s turns`,
);
const end = now() + MINUTES * 60_000;
let sent = 0;
let turns = 0;
let baseline: { rss: number; heapUsed: number } | undefined;
let lastReport = now();
const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`;
while (now() < end - 1000) {
  const t = talkers[turns % TALKERS]!;
  const epoch = await key(t);
  const turnEnd = Math.min(end, now() + TURN_MS - 200);
  const beat = setInterval(() => t.ws.send(JSON.stringify({ type: "floor.heartbeat" })), 1000);
  const start = now();
  for (let k = 0; ; k++) {
    const due = start + k * FRAME_MS;
    if (due >= turnEnd) break;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    const frame = Buffer.alloc(VOICE_HEADER_BYTES + 640);
    frame[0] = VOICE_MAGIC;
    frame[1] = PCM16_CODEC;
    frame.writeUInt16LE(k & 0xffff, 2);
    frame.writeUInt32LE(epoch >>> 0, 4);
    t.ws.send(frame);
    sent++;
  }
  clearInterval(beat);
  t.ws.send(JSON.stringify({ type: "floor.release" }));
  if (process.env.SOAK_DEBUG) console.error("turn", turns, "frames", sent, "at", Math.round(now()));
  turns++;
  // The first turn warms the server up; memory is measured from after it.
  if (turns === 1) baseline = await memory();
  if (now() - lastReport >= 60_000) {
    lastReport = now();
    const m = await memory();
    console.log(`  after ${turns} turns: server heap ${mb(m.heapUsed)}, rss ${mb(m.rss)}`);
  }
}
await sleep(2000);
const last = await memory();
const stats = await reply<Record<string, number> & { members: number }>(server, { cmd: "stats" });
const reports = await Promise.all(
  listeners.map((p) =>
    reply<{ received: number; closed: number; errors: number }>(p, { cmd: "report" }),
  ),
);
const received = reports.reduce((s, r) => s + r.received, 0);
const closed = reports.reduce((s, r) => s + r.closed, 0) + talkers.filter((t) => t.closed).length;
const errors = reports.reduce((s, r) => s + r.errors, 0);
const expected = sent * LISTENERS;
const growth = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
console.log(`  turns: ${turns}; frames sent: ${sent}; server relayed ${stats.framesDelivered}`);
console.log(
  `  frames delivered to listeners: ${received} of ${expected} (${((received / expected) * 100).toFixed(3)} %)`,
);
console.log(
  `  dropped by the server: flood ${stats.droppedFlood}, slow listener ${stats.droppedSlowListener}, not holder ${stats.droppedNotHolder}, invalid ${stats.droppedInvalid}`,
);
console.log(
  `  disconnects: ${closed}, socket errors: ${errors}; listeners still on: ${stats.members - TALKERS}`,
);
console.log(
  `  server memory after the first turn -> at the end: heap ${mb(baseline!.heapUsed)} -> ${mb(last.heapUsed)} (${growth(baseline!.heapUsed, last.heapUsed)}), rss ${mb(baseline!.rss)} -> ${mb(last.rss)} (${growth(baseline!.rss, last.rss)})`,
);
for (const t of talkers) t.ws.terminate();
for (const p of [...listeners, server]) p.send({ cmd: "exit" });
