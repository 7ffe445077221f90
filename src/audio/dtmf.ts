import { roundHalfAway, toSample } from "../util/rounding.ts";
import { pcm16ToBytes, pcm16View, SAMPLE_RATE as RATE } from "./frame_codec.ts";

const TONE_SAMPLES = 1600;
const SEQUENCE_GAP_MS = 50;

const LOW = [697, 770, 852, 941];
const HIGH = [1209, 1336, 1477, 1633];
const ROWS = ["123A", "456B", "789C", "*0#D"];

/** Low and high frequency of each key. */
export const dtmfKeys: ReadonlyMap<string, readonly [number, number]> = new Map(
  ROWS.flatMap((row, r) => [...row].map((key, c) => [key, [LOW[r]!, HIGH[c]!] as const])),
);

/** A 100 ms tone for `key` (either case) followed by `gapMs` of silence; empty for a non-key. */
export function dtmfTone(key: string, gapMs: number): Uint8Array {
  const upper = key.toUpperCase();
  const pair = dtmfKeys.get(upper);
  if (pair === undefined) return new Uint8Array(0);
  let tone = keyTones.get(upper);
  if (tone === undefined) {
    tone = renderKey(pair[0], pair[1]);
    keyTones.set(upper, tone);
  }
  const gap = Math.max(0, roundHalfAway(gapMs * 16));
  const out = new Uint8Array(tone.length + 2 * gap);
  out.set(tone);
  return out;
}

/** Each key's tone, rendered on first use. */
const keyTones = new Map<string, Uint8Array>();

function renderKey(low: number, high: number): Uint8Array {
  const n = TONE_SAMPLES;
  const ramp = Math.min(80, Math.floor(n / 10));
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let e = 1;
    if (i > n - ramp) e = (n - i) / ramp;
    else if (i < ramp) e = i / ramp;
    out[i] = toSample(
      (Math.sin(2 * Math.PI * low * t) + Math.sin(2 * Math.PI * high * t)) * 0.22 * e * 32767,
    );
  }
  return pcm16ToBytes(out);
}

/** Tones for every DTMF key in `text`, 50 ms apart, with no silence after the last. */
export function dtmfSequence(text: string): Uint8Array {
  const keys = [...text].filter((c) => dtmfKeys.has(c.toUpperCase()));
  const tones = keys.map((k, i) => dtmfTone(k, i < keys.length - 1 ? SEQUENCE_GAP_MS : 0));
  const out = new Uint8Array(tones.reduce((n, t) => n + t.length, 0));
  let at = 0;
  for (const t of tones) {
    out.set(t, at);
    at += t.length;
  }
  return out;
}

/** Root-mean-square level of PCM16 bytes as a fraction of full scale. */
export function pcmRms(bytes: Uint8Array): number {
  if (bytes.length < 2) return 0;
  const s = pcm16View(bytes);
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    const v = s[i]! / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / s.length);
}

/** The signal meter's reading for an RMS level: eight times it, within 0..1. */
export function sMeterLevel(rms: number): number {
  return Math.min(1, Math.max(0, rms * 8));
}
