import { SampleRing } from "../../platform/pcm_output/sample_ring.ts";
import { UnderrunCover } from "../../platform/pcm_output/underrun_cover.ts";
import { pcm16ToBytes, pcm16View, VoiceFrame } from "../frame_codec.ts";
import { JitterBuffer } from "../jitter_buffer.ts";
import { PlayoutSteering } from "../playout_steering.ts";

const RATE = 16_000;
const FRAME = 320;
const PER_MS = 16;

/** When each frame of an over is sent and when it arrives, in ms. */
export interface Arrival {
  epoch: number;
  seq: number;
  sentAt: number;
  arrivesAt: number;
}

/** A talker's tone, one frame at a time, continuous across frames (and overs). */
export function toneFrame(index: number, hz: number, amplitude: number): Int16Array {
  const out = new Int16Array(FRAME);
  for (let i = 0; i < FRAME; i++) {
    out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * (index * FRAME + i)) / RATE));
  }
  return out;
}

/**
 * Frames sent every 20 ms from `start` for `ms`, arriving after `delay(sentAt)`;
 * the link is a byte stream, so a frame never overtakes the one before it.
 */
export function schedule(
  epoch: number,
  start: number,
  ms: number,
  delay: (sentAt: number, index: number) => number,
): Arrival[] {
  const out: Arrival[] = [];
  let last = -Infinity;
  for (let i = 0; i * 20 < ms; i++) {
    const sentAt = start + i * 20;
    last = Math.max(last, sentAt + delay(sentAt, i));
    out.push({ epoch, seq: i, sentAt, arrivesAt: last });
  }
  return out;
}

/** A fixed path delay, held back for `stallMs` at each of `stalls` (send times). */
export function stalling(base: number, stalls: number[], stallMs: number) {
  return (sentAt: number) => {
    for (const s of stalls)
      if (sentAt >= s && sentAt < s + stallMs) return s + stallMs - sentAt + base;
    return base;
  };
}

/** A repeatable pseudo-random sequence in 0..1. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

export interface PlayoutRun {
  /** Every sample the speaker played, one per 1/16 ms from time 0. */
  played: Float64Array;
  /** After each arrival was queued: its time, how much voice was held, and the target then. */
  held: { at: number; ms: number; targetMs: number }[];
  steering: PlayoutSteering;
  /** Time the speaker found nothing to play in the middle of an over, in ms. */
  dryMs: number;
}

/**
 * Runs arrivals through the receive chain as the channel's voice receiver
 * builds it — jitter buffer, steering after the primed start, the output's
 * ring and its underrun cover — against a speaker that takes 1 ms
 * of samples every millisecond.
 */
export function runPlayout(arrivals: Arrival[], frameOf: (a: Arrival) => Int16Array): PlayoutRun {
  const jitter = new JitterBuffer();
  const steering = new PlayoutSteering();
  const ring = new SampleRing(RATE);
  const cover = new UnderrunCover(RATE);
  const end = Math.ceil(Math.max(...arrivals.map((a) => a.arrivesAt))) + 1000;
  const played = new Float64Array(end * PER_MS);
  const held: PlayoutRun["held"] = [];
  const quantum = new Float32Array(PER_MS);
  let next = 0;
  let dry = 0;
  const lastOfOver = new Set(
    arrivals.filter((a, i) => arrivals[i + 1]?.epoch !== a.epoch).map((a) => `${a.epoch}:${a.seq}`),
  );
  for (let t = 0; t < end; t++) {
    while (next < arrivals.length && arrivals[next]!.arrivesAt <= t) {
      const a = arrivals[next++]!;
      steering.arrival(a.seq, a.epoch, t);
      jitter.push(new VoiceFrame(1, a.seq, a.epoch, pcm16ToBytes(frameOf(a))));
      const starting = !jitter.primed;
      for (const pcm of jitter.pop()) {
        const out = pcm16View(starting ? pcm : steering.steer(pcm, ring.length / PER_MS));
        ring.push(Float32Array.from(out, (s) => s / 32768));
      }
      cover.armed = !lastOfOver.has(`${a.epoch}:${a.seq}`);
      held.push({ at: t, ms: ring.length / PER_MS, targetMs: steering.targetMs });
    }
    quantum.fill(0);
    const taken = ring.pullInto(quantum);
    if (cover.armed) dry += PER_MS - taken;
    cover.apply(quantum, taken);
    for (let i = 0; i < PER_MS; i++) played[t * PER_MS + i] = quantum[i]! * 32768;
  }
  return { played, held, steering, dryMs: dry / PER_MS };
}

/** RMS level in dB (full scale 32768) of the played samples between two times in ms. */
export function levelDb(played: Float64Array, from: number, to: number): number {
  let sum = 0;
  const a = Math.round(from * PER_MS);
  const b = Math.round(to * PER_MS);
  for (let i = a; i < b; i++) sum += played[i]! * played[i]!;
  return 10 * Math.log10(sum / Math.max(1, b - a) / 32768 ** 2 + 1e-12);
}

/** The largest step from one played sample to the next between two times in ms. */
export function largestStep(played: Float64Array, from: number, to: number): number {
  let most = 0;
  for (let i = Math.max(1, Math.round(from * PER_MS)); i < Math.round(to * PER_MS); i++) {
    most = Math.max(most, Math.abs(played[i]! - played[i - 1]!));
  }
  return most;
}

/** Stretches of at least `ms` where the speaker played (near) silence, as [start, end] in ms. */
export function gaps(
  played: Float64Array,
  from: number,
  to: number,
  ms: number,
): [number, number][] {
  const out: [number, number][] = [];
  let quietFrom: number | undefined;
  // Judged per millisecond: a quiet millisecond peaks below 1 % of full scale.
  for (let t = Math.floor(from); t < to; t++) {
    let peak = 0;
    for (let i = 0; i < PER_MS; i++) peak = Math.max(peak, Math.abs(played[t * PER_MS + i] ?? 0));
    if (peak < 328) quietFrom ??= t;
    else if (quietFrom !== undefined) {
      if (t - quietFrom >= ms) out.push([quietFrom, t]);
      quietFrom = undefined;
    }
  }
  if (quietFrom !== undefined && to - quietFrom >= ms) out.push([quietFrom, to]);
  return out;
}
