// The radio over a real mobile link, in Chromium: two stations of the built app
// against the reference server on 127.0.0.1, the listener's traffic through a relay
// shaped clean, jittery (60 ms + 0..80 ms each way) and stalling (the same, stopping
// for 300 ms every 4 s); the talker's microphone plays a steady tone with a click
// every half second. Printed side by side, with each target beside its figure.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { cleanLink, jitteryLink, type LinkShape, stallingLink } from "../e2e/link_relay.ts";
import {
  gapsBetween,
  type LinkRun,
  lineChangesPerSecond,
  quantile,
  runOverLink,
  stallsHeard,
} from "../e2e/link_rig.ts";

const SECONDS = Number(process.env.LINK_SECONDS ?? 20);

const webRoot = mkdtempSync(join(tmpdir(), "talvora-link-app-"));
await build({
  logLevel: "silent",
  build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
});

/** The relay's own added delay each way, p95, from its schedule: measured by drawing it. */
function relayP95(shape: LinkShape): number {
  const xs: number[] = [];
  let x = shape.seed >>> 0 || 1;
  for (let i = 0; i < 10_000; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    xs.push(shape.delayMs + shape.jitterMs * (x / 2 ** 32));
  }
  return quantile(xs, 0.95);
}

interface Figures {
  median: number;
  p95: number;
  gaps: number;
  stalls: number;
  worstLevelDb: number;
  mostGapsPerStall: number;
  startMs: number;
  endMs: number;
  estimateMs: number;
  /** What the output reports beyond the audio thread, which the taps cannot see. */
  speakerMs: number;
  lineChanges: number;
  told: boolean;
}

function figures(run: LinkRun): Figures {
  const ms = run.delays.map((d) => d.ms);
  const heard = stallsHeard(run);
  const first = run.delays.slice(0, 6).map((d) => d.ms);
  const last = run.delays.slice(-6).map((d) => d.ms);
  const estimates = run.readings.flatMap((r) => (r.estimateMs === undefined ? [] : [r.estimateMs]));
  const speaker = run.readings.flatMap((r) => (r.speakerMs === undefined ? [] : [r.speakerMs]));
  console.log(
    `  level change at each stall (dB, listener less talker): ${heard.map((h) => `${h.levelChangeDb.toFixed(2)} (${h.listenerDb.toFixed(2)} less ${h.talkerDb.toFixed(2)})`).join(", ") || "none"}`,
  );
  return {
    median: quantile(ms, 0.5),
    p95: quantile(ms, 0.95),
    gaps: gapsBetween(run.trace.listener.played, run.keyedAt + 1000, run.releasedAt),
    stalls: heard.length,
    worstLevelDb: heard.reduce(
      (w, h) => (Math.abs(h.levelChangeDb) > Math.abs(w) ? h.levelChangeDb : w),
      0,
    ),
    mostGapsPerStall: heard.reduce((m, h) => Math.max(m, h.gaps), 0),
    startMs: quantile(first, 0.5),
    endMs: quantile(last, 0.5),
    estimateMs: quantile(estimates, 0.5),
    speakerMs: quantile(speaker, 0.5),
    lineChanges: lineChangesPerSecond(run),
    told: run.readings.some((r) => /stall|no voice/.test(r.line)),
  };
}

const paths = [
  ["clean", cleanLink],
  ["jittery", jitteryLink],
  ["stalling", stallingLink],
] as const;
const results: Record<string, Figures> = {};
for (const [name, shape] of paths) {
  const run = await runOverLink(shape, SECONDS, webRoot);
  results[name] = figures(run);
  console.log(
    `${name}: ${run.delays.length} clicks followed, ${run.readings.length} readings of the health line`,
  );
}

/** The measured delay to the audio thread, plus what the output reports beyond it. */
const quantumMs = 3;
const heardAt = (r: Figures) => r.median + Math.max(0, r.speakerMs - quantumMs);
const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : "—");
// Framing, the five primed frames and one render quantum (at 44.1 to 48 kHz).
const floor = 20 + 100 + quantumMs;
const clean = results.clean!;
const rows: [string, (r: Figures) => string][] = [
  ["mouth to ear, median (ms)", (r) => f(r.median)],
  ["mouth to ear, p95 (ms)", (r) => f(r.p95)],
  ["gaps over 30 ms in the over", (r) => String(r.gaps)],
  ["stalls heard / most gaps in one", (r) => `${r.stalls} / ${r.mostGapsPerStall}`],
  ["worst level change across a stall (dB)", (r) => (r.stalls > 0 ? f(r.worstLevelDb, 2) : "—")],
  ["delay at the start / end of the over (ms)", (r) => `${f(r.startMs)} / ${f(r.endMs)}`],
  ["on-screen estimate, median (ms)", (r) => f(r.estimateMs)],
  ["  of which the speaker's reported part (ms)", (r) => f(r.speakerMs)],
  ["estimate against measured + that part", (r) => `${f((r.estimateMs / heardAt(r) - 1) * 100)} %`],
  ["health line changes per second", (r) => f(r.lineChanges, 1)],
  ["health line told of a stall", (r) => (r.told ? "yes" : "no")],
];
const pad = (s: string, n: number) => s.padEnd(n);
console.log(`\n${pad("", 44)}${paths.map(([n]) => pad(n, 14)).join("")}`);
for (const [label, cell] of rows) {
  console.log(`${pad(label, 44)}${paths.map(([n]) => pad(cell(results[n]!), 14)).join("")}`);
}

const jittery = results.jittery!;
const stalling = results.stalling!;
const jitterBudget = clean.p95 + relayP95(jitteryLink) + 40;
console.log("\ntargets:");
console.log(
  `clean median ${f(clean.median)} ms against the floor ${f(floor, 1)} ms: ${(clean.median / floor).toFixed(2)} x (at most 1.10 x)`,
);
console.log(
  `jittery p95 ${f(jittery.p95)} ms against clean p95 + the relay's p95 (${f(relayP95(jitteryLink))} ms) + 40 ms = ${f(jitterBudget)} ms: ${(jittery.p95 / jitterBudget).toFixed(2)} x (at most 1.00 x)`,
);
console.log(
  `stalling: end of the over ${f(stalling.endMs - stalling.startMs)} ms from its start (within 60), at most ${stalling.mostGapsPerStall} gap per stall (at most 1), worst level change ${f(stalling.worstLevelDb, 2)} dB (within 1)`,
);
for (const [name] of paths) {
  const r = results[name]!;
  console.log(
    `${name}: estimate ${f(r.estimateMs)} ms against measured ${f(r.median)} ms + the output's reported ${f(r.speakerMs - quantumMs)} ms beyond the audio thread = ${f(heardAt(r))} ms: ${(r.estimateMs / heardAt(r)).toFixed(2)} x (within 0.75 to 1.25)`,
  );
}
