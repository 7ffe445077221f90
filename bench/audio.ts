// Audio engine speed: multiples of real time on one core, each beside a
// baseline loop timed in the same run. Every figure is the median of
// interleaved repetitions, so a busy machine slows subject and baseline alike.
import { dtmfSequence } from "../src/audio/dtmf.ts";
import { pcm16ToBytes, VoiceFrame } from "../src/audio/frame_codec.ts";
import { JitterBuffer } from "../src/audio/jitter_buffer.ts";
import { mulawTable } from "../src/audio/mulaw.ts";
import { PcmPlayer } from "../src/audio/pcm_player_io.ts";
import {
  builtinCourtesyPresets,
  CwEncoder,
  courtesyTone,
  kerchunkNoise,
  rogerBeep,
  squelchTail,
  totWarningBeeps,
} from "../src/audio/repeater_sounds.ts";
import { Resampler } from "../src/audio/resampler.ts";
import { voiceStream } from "../src/audio/testing/voice_stream.ts";
import { MemoryPcmOutput } from "../src/platform/pcm_output/pcm_output.memory.ts";
import { createNullPcmOutput } from "../src/platform/pcm_output/pcm_output.null.ts";
import { createWebPcmOutput } from "../src/platform/pcm_output/pcm_output.web.ts";
import type { PcmOutput } from "../src/platform/pcm_output/types.ts";
import { installWebAudioStub } from "./_web_audio_stub.ts";

const RATE = 16000;
const REPS = Number(process.env.BENCH_REPS ?? 9);
const fmt = (x: number) => (x >= 100 ? Math.round(x).toLocaleString("en") : x.toFixed(2));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

type Job = () => unknown | Promise<unknown>;

/** Calls per repetition so that one repetition lasts about `ms`. */
async function calibrate(fn: Job, ms = 40): Promise<number> {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await fn();
    const elapsed = performance.now() - start;
    if (elapsed >= ms / 4) return Math.max(1, Math.round((calls * ms) / elapsed));
    calls *= 4;
  }
}

/**
 * Times a baseline and its subjects in turn, repetition after repetition.
 * Returns seconds per call (median) of each, and each subject's median cost
 * ratio to the baseline over the repetitions.
 */
async function interleaved(baseline: Job, subjects: Job[]) {
  const jobs = [baseline, ...subjects];
  const calls = [];
  for (const job of jobs) calls.push(await calibrate(job));
  const times: number[][] = jobs.map(() => []);
  for (let r = 0; r < REPS; r++) {
    for (let k = 0; k < jobs.length; k++) {
      const start = performance.now();
      for (let i = 0; i < calls[k]!; i++) await jobs[k]!();
      times[k]!.push((performance.now() - start) / 1000 / calls[k]!);
    }
  }
  const base = median(times[0]!);
  return {
    baseline: base,
    subjects: subjects.map((_, s) => ({
      seconds: median(times[s + 1]!),
      ratio: median(times[s + 1]!.map((t, r) => t / times[0]![r]!)),
    })),
  };
}

// ---- receive path --------------------------------------------------------

const floats = new Float32Array(320);

/** The least any receiver must do: read each header and turn the samples into floats. */
function floorLoop(messages: readonly Uint8Array[]): number {
  let check = 0;
  for (const m of messages) {
    const seq = m[2]! | (m[3]! << 8);
    const epoch = (m[4]! | (m[5]! << 8) | (m[6]! << 16) | (m[7]! << 24)) >>> 0;
    check += seq + epoch;
    if (m[1] === 1) {
      const s = new Int16Array(m.buffer, m.byteOffset + 8, 320);
      for (let i = 0; i < 320; i++) floats[i] = s[i]! / 32768;
    } else {
      for (let i = 0; i < 160; i++) {
        const v = mulawTable[m[8 + i]!]! / 32768;
        floats[2 * i] = v;
        floats[2 * i + 1] = v;
      }
    }
    check += floats[0]!;
  }
  return check;
}

async function throughPlayer(messages: readonly Uint8Array[], output: PcmOutput): Promise<void> {
  const jitter = new JitterBuffer();
  const player = new PcmPlayer(output);
  await player.start();
  if (!player.available) throw new Error("player did not start");
  for (const m of messages) {
    jitter.push(VoiceFrame.decode(m));
    for (const pcm of jitter.pop()) await player.enqueue(pcm);
  }
}

const webAudio = installWebAudioStub(48000);

async function receivePath(): Promise<void> {
  console.log(
    "receive path, one minute off a poor link (5% lost, 3% swapped, numbers wrapping, a new transmission every 12 s):",
  );
  for (const codec of [1, 2, "mixed"] as const) {
    const messages = voiceStream({ codec, seconds: 60 });
    const r = await interleaved(
      () => floorLoop(messages),
      [
        () => throughPlayer(messages, new MemoryPcmOutput()),
        () => {
          webAudio.audioThread = true;
          return throughPlayer(
            messages,
            createWebPcmOutput(() => webAudio.context),
          );
        },
        () => {
          webAudio.audioThread = false;
          return throughPlayer(
            messages,
            createWebPcmOutput(() => webAudio.context),
          );
        },
      ],
    );
    const [core, web, page] = r.subjects;
    console.log(`  codec ${codec}:`);
    console.log(
      `    bare floor loop (header, samples to floats): ${fmt(60 / r.baseline)} x real time`,
    );
    console.log(
      `    core path (decode, jitter buffer, player, memory output): ${fmt(60 / core!.seconds)} x real time, ${fmt(core!.ratio)} x the floor loop's time`,
    );
    console.log(
      `    as the browser runs it, both threads on one core (plus web output, playback worklet converting 16 -> 48 kHz and to floats, its ring): ${fmt(60 / web!.seconds)} x real time, ${fmt(web!.ratio)} x the floor loop's time`,
    );
    console.log(
      `      of which the page's thread alone: ${fmt(60 / page!.seconds)} x real time, ${fmt(page!.ratio)} x the floor loop's time`,
    );
  }
}

async function priorityCue(): Promise<void> {
  const voiceFrame = pcm16ToBytes(new Int16Array(320).fill(1000));
  const cue = pcm16ToBytes(new Int16Array(30 * RATE).fill(-1000));
  const output = createNullPcmOutput();
  const r = await interleaved(() => {
    const block = new Int16Array(1600);
    for (let k = 0; k < (60 * RATE) / 1600; k++) block.fill(k);
  }, [
    async () => {
      const player = new PcmPlayer(output);
      await player.start();
      let running: Promise<void> = Promise.resolve();
      for (let i = 0; i < 1500; i++) running = player.enqueue(voiceFrame);
      const withCue = player.enqueue(cue, { priority: true });
      await Promise.all([running, withCue]);
    },
  ]);
  const s = r.subjects[0]!;
  console.log(
    `player, a 30 s cue enqueued with priority ahead of 30 s of voice: ${fmt(60 / s.seconds)} x real time, ${fmt(s.ratio)} x the time of filling the same blocks`,
  );
}

// ---- synthesis -----------------------------------------------------------

const sineOut = new Int16Array(16 * RATE);
/** The bare sine loop: one sine per sample, scaled, into 16-bit samples. */
function sineLoop(n: number): void {
  const w = (2 * Math.PI * 1000) / RATE;
  for (let i = 0; i < n; i++) sineOut[i] = Math.round(Math.sin(w * i) * 11468);
}

let fresh = 0;
/** A courtesy preset as a server sends it; each `variant` is a recipe of its own. */
function serverPreset(variant: number) {
  return {
    x: [
      { hz: 880, ms: 90, gap_ms: 20, level: 0.35 + variant * 1e-9 },
      { from: 1500, to: 700, ms: 120, gap_ms: 20 },
      { hz: [697, 1209], ms: 100 },
    ],
  };
}

async function synthesis(): Promise<void> {
  const cw = new CwEncoder({ wpm: 20 });
  const sounds: [string, () => Uint8Array][] = [
    ...[...builtinCourtesyPresets.keys()]
      .filter((name) => name !== "none")
      .map((name): [string, () => Uint8Array] => [`courtesy "${name}"`, () => courtesyTone(name)]),
    ["roger beep", rogerBeep],
    ["time-out warning", totWarningBeeps],
    ["squelch tail", squelchTail],
    ["kerchunk", kerchunkNoise],
    ['DTMF "0123456789*#ABCD"', () => dtmfSequence("0123456789*#ABCD")],
    ["CW 30 characters, 20 wpm", () => cw.synthesize("CQ CQ DE TALVORA TEST 73 K5XYZ")],
    [
      "server preset: tone, sweep, dual tone, played again",
      () => courtesyTone("x", serverPreset(0)),
    ],
    // A recipe never seen before is rendered with rotating phasors.
    [
      "server preset: tone, sweep, dual tone, first play",
      () => courtesyTone("x", serverPreset(++fresh)),
    ],
  ];
  console.log("synthesis (a recipe or noise sound is made once and reused):");
  for (const [name, make] of sounds) {
    const n = make().length / 2;
    const r = await interleaved(() => sineLoop(n), [make]);
    const s = r.subjects[0]!;
    console.log(
      `  ${name}: ${fmt(n / RATE / s.seconds)} x real time, ${fmt(s.ratio)} x the time of a bare sine loop (${fmt(n / RATE / r.baseline)} x real time)`,
    );
  }
}

// ---- resampler -----------------------------------------------------------

/** The cheapest converter: linear interpolation between neighbours, no filter. */
function linearLoop(from: number, to: number) {
  let last = 0;
  let pos = 0;
  const step = from / to;
  return (chunk: Float32Array): Float32Array => {
    const out = new Float32Array(Math.floor((chunk.length - pos) / step) + 1);
    let k = 0;
    for (; pos < chunk.length && k < out.length; pos += step, k++) {
      const i = Math.floor(pos);
      const a = i === 0 ? last : chunk[i - 1]!;
      const b = chunk[i]!;
      out[k] = a + (b - a) * (pos - i);
    }
    pos -= chunk.length;
    last = chunk[chunk.length - 1]!;
    return out.subarray(0, k);
  };
}

async function resampling(): Promise<void> {
  const pairs: [number, number, number][] = [
    [16000, 48000, 320],
    [16000, 48000, 1600],
    [16000, 44100, 320],
    [48000, 16000, 128],
    [44100, 16000, 128],
  ];
  console.log("resampler, one second of audio per call:");
  for (const [from, to, size] of pairs) {
    const chunk = Float32Array.from({ length: size }, (_, i) => 8000 * Math.sin(i / 7));
    const chunks = Math.round(from / size);
    const r = new Resampler(from, to);
    const linear = linearLoop(from, to);
    const result = await interleaved(() => {
      for (let k = 0; k < chunks; k++) linear(chunk);
    }, [
      () => {
        for (let k = 0; k < chunks; k++) r.push(chunk);
      },
    ]);
    const s = result.subjects[0]!;
    console.log(
      `  ${from} -> ${to} Hz in ${size}-sample chunks: ${fmt(1 / s.seconds)} x real time, ${fmt(s.ratio)} x the time of linear interpolation (${fmt(1 / result.baseline)} x real time)`,
    );
  }
}

const only = process.argv[2];
if (!only || only === "receive") await receivePath();
if (!only || only === "player") await priorityCue();
if (!only || only === "synthesis") await synthesis();
if (!only || only === "resampler") await resampling();
