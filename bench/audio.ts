// Audio engine speed, as multiples of real time on one core.
import { dtmfSequence } from "../src/audio/dtmf.ts";
import { pcm16ToBytes, VoiceFrame } from "../src/audio/frame_codec.ts";
import { JitterBuffer } from "../src/audio/jitter_buffer.ts";
import { PcmPlayer } from "../src/audio/pcm_player_io.ts";
import {
  builtinCourtesyPresets,
  CwEncoder,
  courtesyTone,
  kerchunkNoise,
  rogerBeep,
  squelchTail,
} from "../src/audio/repeater_sounds.ts";
import { Resampler } from "../src/audio/resampler.ts";
import { createNullPcmOutput } from "../src/platform/pcm_output/pcm_output.null.ts";

const RATE = 16000;
const fmt = (x: number) => (x >= 100 ? Math.round(x).toLocaleString("en") : x.toFixed(1));

/** Best time of a few runs, each repeated until it has lasted a while, in seconds per call. */
async function time(fn: () => unknown | Promise<unknown>, minMs = 300, runs = 5): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < runs; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      await fn();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < minMs);
    best = Math.min(best, elapsed / 1000 / calls);
  }
  return best;
}

/** A minute of one talker's frames as they come off the wire, some of them lost. */
function minuteOfFrames(codec: 1 | 2, lossPercent: number): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let seq = 0; seq < 3000; seq++) {
    if (random() * 100 < lossPercent) continue;
    let payload: Uint8Array;
    if (codec === 1) {
      const s = Array.from(
        { length: 320 },
        (_, i) => 8000 * Math.sin((2 * Math.PI * 440 * (seq * 320 + i)) / RATE),
      );
      payload = pcm16ToBytes(s);
    } else {
      payload = Uint8Array.from({ length: 160 }, (_, i) => (seq * 160 + i) % 256);
    }
    frames.push(new VoiceFrame(codec, seq, 7, payload).encode());
  }
  return frames;
}

async function receivePath(codec: 1 | 2, lossPercent: number): Promise<number> {
  const messages = minuteOfFrames(codec, lossPercent);
  const seconds = await time(async () => {
    const jitter = new JitterBuffer();
    const player = new PcmPlayer(createNullPcmOutput());
    await player.start();
    for (const m of messages) {
      jitter.push(VoiceFrame.decode(m));
      for (const pcm of jitter.pop()) await player.enqueue(pcm);
    }
  });
  return 60 / seconds;
}

async function priorityCue(): Promise<{ blocksPerSecond: number; ratio: number }> {
  const voiceFrame = pcm16ToBytes(new Int16Array(320).fill(1000));
  const cue = pcm16ToBytes(new Int16Array(30 * RATE).fill(-1000));
  const output = createNullPcmOutput();
  const seconds = await time(async () => {
    const player = new PcmPlayer(output);
    await player.start();
    let running: Promise<void> = Promise.resolve();
    for (let i = 0; i < 1500; i++) running = player.enqueue(voiceFrame);
    const withCue = player.enqueue(cue, { priority: true });
    await Promise.all([running, withCue]);
  });
  const blocks = (60 * RATE) / 1600;
  return { blocksPerSecond: blocks / seconds, ratio: 60 / seconds };
}

async function synthesis(): Promise<[string, number][]> {
  const sounds: [string, () => Uint8Array][] = [
    ...[...builtinCourtesyPresets.keys()]
      .filter((name) => name !== "none")
      .map((name): [string, () => Uint8Array] => [`courtesy "${name}"`, () => courtesyTone(name)]),
    ["roger beep", rogerBeep],
    ["squelch tail", squelchTail],
    ["kerchunk", kerchunkNoise],
    ['DTMF "0123456789*#ABCD"', () => dtmfSequence("0123456789*#ABCD")],
    [
      "CW 30 characters, 20 wpm",
      () => new CwEncoder({ wpm: 20 }).synthesize("CQ CQ DE TALVORA TEST 73 K5XYZ"),
    ],
  ];
  const results: [string, number][] = [];
  for (const [name, make] of sounds) {
    const audioSeconds = make().length / 2 / RATE;
    results.push([name, audioSeconds / (await time(make))]);
  }
  return results;
}

async function resampling(): Promise<[string, number][]> {
  const pairs: [number, number][] = [
    [48000, 16000],
    [16000, 48000],
    [44100, 16000],
    [16000, 44100],
  ];
  const results: [string, number][] = [];
  for (const [from, to] of pairs) {
    const chunk = Float32Array.from({ length: from / 50 }, (_, i) => 8000 * Math.sin(i / 7));
    const r = new Resampler(from, to);
    // One second of audio in 20 ms chunks per call.
    const seconds = await time(() => {
      for (let k = 0; k < 50; k++) r.push(chunk);
    });
    results.push([`${from} -> ${to} Hz`, 1 / seconds]);
  }
  return results;
}

console.log(
  "receive path (decode, jitter buffer, player, feed loop into a null output), one minute of audio:",
);
for (const codec of [1, 2] as const) {
  for (const loss of [0, 5]) {
    const label = `codec ${codec}${loss ? `, ${loss}% of frames lost` : ""}`;
    console.log(`  ${label}: ${fmt(await receivePath(codec, loss))} x real time`);
  }
}
const cue = await priorityCue();
console.log(
  `player, 30 s cue enqueued with priority ahead of 30 s of voice: ${fmt(cue.blocksPerSecond)} blocks fed/s (${fmt(cue.ratio)} x real time)`,
);
console.log("synthesis:");
for (const [name, ratio] of await synthesis()) console.log(`  ${name}: ${fmt(ratio)} x real time`);
console.log("resampler, 20 ms chunks:");
for (const [name, ratio] of await resampling()) console.log(`  ${name}: ${fmt(ratio)} x real time`);
