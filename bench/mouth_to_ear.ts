// Mouth to ear in Chromium: two pages of the app's channel session (web microphone,
// web speaker, web socket) against the reference server on 127.0.0.1; page A's fake
// microphone plays clicks at known times, page B's speaker is tapped at the audio
// thread. Printed as measured and as a ratio to the floor the design allows.
import { measureMouthToEar } from "../e2e/mouth_to_ear_rig.ts";

const CLICKS = Number(process.env.M2E_CLICKS ?? 25);
const RUNS = Number(process.env.M2E_RUNS ?? 3);

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const all: Awaited<ReturnType<typeof measureMouthToEar>>["delays"] = [];
let deviceRate = 48000;
let outputLatency = 0;
for (let r = 0; r < RUNS; r++) {
  const m = await measureMouthToEar(CLICKS);
  all.push(...m.delays);
  deviceRate = m.deviceRate;
  outputLatency = m.outputLatencyMs;
  console.log(
    `run ${r + 1}: clicks seen at each stage ${JSON.stringify(m.seen)} (of ${CLICKS}); device rate ${m.deviceRate} Hz`,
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
  `floor: 20 ms framing + 100 ms priming + one ${((128 / deviceRate) * 1000).toFixed(1)} ms output block = ${floor.toFixed(1)} ms; the device's own latency after the audio thread, as reported, ${outputLatency.toFixed(1)} ms, is not in these figures`,
);
