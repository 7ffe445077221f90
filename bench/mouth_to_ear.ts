// Mouth to ear in Chromium: two stations of the built app against the reference server
// on 127.0.0.1, each in a browser of its own with a fake microphone; station A keys up on
// the general channel while its microphone plays clicks at known times, station B's
// speaker is tapped at the audio thread. Printed as measured and as a ratio to the floor
// the design allows.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { measureMouthToEar } from "../e2e/mouth_to_ear_rig.ts";

const CLICKS = Number(process.env.M2E_CLICKS ?? 25);
const RUNS = Number(process.env.M2E_RUNS ?? 3);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const webRoot = mkdtempSync(join(tmpdir(), "talvora-m2e-app-"));
await build({
  logLevel: "silent",
  build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
});

const all: Awaited<ReturnType<typeof measureMouthToEar>>["delays"] = [];
const opusTotals: number[] = [];
const estimates: number[] = [];
let deviceRate = 48000;
for (let r = 0; r < RUNS; r++) {
  // PCM16 and Opus in turn, so both meet the machine in the same state.
  const opus = await measureMouthToEar(CLICKS, webRoot, "opus");
  opusTotals.push(...opus.delays.map((d) => d.total));
  const m = await measureMouthToEar(CLICKS, webRoot, "pcm");
  all.push(...m.delays);
  estimates.push(...m.estimates);
  deviceRate = m.deviceRate;
  console.log(
    `over ${r + 1}: onsets seen at each stage ${JSON.stringify(m.seen)}, ${m.delays.length} of ${CLICKS} clicks followed through; device rate ${m.deviceRate} Hz`,
  );
}
// Framing (one 20 ms frame), jitter priming (five frames) and one render quantum of output.
const floor = 20 + 100 + (128 / deviceRate) * 1000;
const parts = [
  ["click to speaker (audio thread to audio thread)", "total"],
  [
    "  capture and framing (microphone worklet, 16 kHz conversion, framer, to the socket)",
    "captureAndFraming",
  ],
  ["  network and server (socket to socket)", "networkAndServer"],
  ["  jitter buffer and player queue (socket to output feed)", "jitterAndPlayer"],
  ["  output buffer (feed to the speaker's audio thread)", "outputBuffer"],
] as const;
console.log(`${all.length} clicks over ${RUNS} overs; milliseconds, median and p95:`);
for (const [label, key] of parts) {
  const xs = all.map((d) => d[key]);
  const med = quantile(xs, 0.5);
  const p95 = quantile(xs, 0.95);
  const ratio =
    key === "total"
      ? `; ${(med / floor).toFixed(2)} x and ${(p95 / floor).toFixed(2)} x the floor`
      : "";
  console.log(`${label}: median ${med.toFixed(1)}, p95 ${p95.toFixed(1)}${ratio}`);
}
console.log(
  `floor: 20 ms framing + 100 ms priming + one ${((128 / deviceRate) * 1000).toFixed(1)} ms output block (a render quantum) = ${floor.toFixed(1)} ms; the device's own latency after the audio thread is not in these figures`,
);
if (estimates.length > 0) {
  const est = quantile(estimates, 0.5);
  const measured = quantile(
    all.map((d) => d.total),
    0.5,
  );
  console.log(
    `the listener's own estimate (link health line): median ${est.toFixed(1)} over ${estimates.length} readings; measured median ${measured.toFixed(1)}; they differ by ${Math.abs(est - measured).toFixed(1)} ms`,
  );
}

if (opusTotals.length > 0) {
  const pcm = quantile(
    all.map((d) => d.total),
    0.5,
  );
  const opus = quantile(opusTotals, 0.5);
  console.log(
    `Opus, click to speaker: median ${opus.toFixed(1)}, p95 ${quantile(opusTotals, 0.95).toFixed(1)} over ${opusTotals.length} clicks; PCM16 median ${pcm.toFixed(1)}; Opus is ${(opus - pcm).toFixed(1)} ms later (${(opus / pcm).toFixed(3)} x PCM16)`,
  );
}
