import { roundHalfAway, toSample } from "../util/rounding.ts";
import { pcm16ToBytes, SAMPLE_RATE as RATE } from "./frame_codec.ts";

const FULL_SCALE = 32767;
const TWO_PI = 2 * Math.PI;

/** Samples in a duration of `ms` milliseconds. */
export function _samples(ms: number): number {
  return roundHalfAway((ms * RATE) / 1000);
}

const num = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

export interface ToneSegmentInit {
  hz?: number;
  hz2?: number;
  from?: number;
  to?: number;
  ms?: number;
  gap_ms?: number;
  level?: number;
}

/** One step of a tone recipe; the fields carry the names of their JSON keys. */
export class ToneSegment {
  readonly hz: number;
  readonly hz2: number | undefined;
  readonly from: number | undefined;
  readonly to: number | undefined;
  readonly ms: number;
  readonly gap_ms: number;
  readonly level: number;

  constructor(init: ToneSegmentInit = {}) {
    this.hz = init.hz ?? 0;
    this.hz2 = init.hz2;
    this.from = init.from;
    this.to = init.to;
    this.ms = init.ms ?? 0;
    this.gap_ms = init.gap_ms ?? 0;
    this.level = init.level ?? 0.35;
  }

  /** Whether the tone sweeps from `from` to `to` instead of holding `hz`. */
  get isSweep(): boolean {
    return this.from !== undefined && this.to !== undefined;
  }

  /** Reads a segment from a JSON object; members of the wrong type count as absent. */
  static fromJson(json: unknown): ToneSegment {
    const o: Record<string, unknown> =
      typeof json === "object" && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    let from: number | undefined;
    let to: number | undefined;
    const sweep = o["sweep"];
    if (typeof sweep === "object" && sweep !== null && !Array.isArray(sweep)) {
      from = num((sweep as Record<string, unknown>)["from"]);
      to = num((sweep as Record<string, unknown>)["to"]);
    }
    from ??= num(o["from"]);
    to ??= num(o["to"]);
    let hz = num(o["hz"]) ?? 0;
    let hz2: number | undefined;
    const hzList = o["hz"];
    if (Array.isArray(hzList) && hzList.length > 0) {
      hz = num(hzList[0]) ?? 0;
      if (hzList.length > 1) hz2 = num(hzList[1]);
    }
    hz2 ??= num(o["hz2"]);
    const ms = num(o["ms"]);
    const gap = num(o["gap_ms"]);
    return new ToneSegment({
      hz,
      hz2,
      from,
      to,
      ms: ms === undefined ? 0 : roundHalfAway(ms),
      gap_ms: gap === undefined ? 0 : roundHalfAway(gap),
      level: num(o["level"]) ?? 0.35,
    });
  }
}

const seg = (hz: number, ms: number, gap_ms = 0, level = 0.35) =>
  new ToneSegment({ hz, ms, gap_ms, level });
const sweep = (from: number, to: number, ms: number, gap_ms = 0) =>
  new ToneSegment({ from, to, ms, gap_ms });
const dual = (hz: number, hz2: number, ms: number, gap_ms = 0) =>
  new ToneSegment({ hz, hz2, ms, gap_ms });

/** The courtesy tones every client knows without asking the server. */
export const builtinCourtesyPresets: ReadonlyMap<string, readonly ToneSegment[]> = new Map([
  ["none", []],
  ["beep", [seg(1000, 120)]],
  ["boop", [seg(800, 100, 40), seg(600, 140)]],
  ["double_beep", [seg(1000, 100, 80), seg(1000, 100)]],
  ["updown", [sweep(800, 1200, 90, 30), sweep(1200, 800, 90)]],
  ["three_note", [seg(660, 90, 20), seg(880, 90, 20), seg(1100, 140)]],
  ["moto_chirp", [sweep(1800, 750, 90)]],
  ["bonk", [sweep(600, 300, 180)]],
  [
    "bumblebee",
    [dual(740, 988, 40, 15), dual(988, 740, 40, 15), dual(740, 988, 40, 15), dual(988, 740, 70)],
  ],
]);

const ROGER = [seg(1200, 90, 0, 0.3)];
const TOT_WARNING = [seg(1400, 80, 70, 0.4), seg(1400, 80, 70, 0.4), seg(1400, 80, 0, 0.4)];

/** The most segments a cue recipe may have; a server's longer list is dropped, not played. */
export const MAX_CUE_SEGMENTS = 32;
/** The longest cue a recipe may make, tones and gaps together. */
export const MAX_CUE_MS = 10_000;
/** The longest Morse identification, as text and as sound. */
export const MAX_ID_CHARS = 64;
export const MAX_ID_MS = 60_000;

/** Whether the app plays a recipe: a few segments of finite length, a few seconds in all. */
export function playableRecipe(segments: readonly ToneSegment[]): boolean {
  if (segments.length > MAX_CUE_SEGMENTS) return false;
  let ms = 0;
  for (const s of segments) {
    if (!Number.isFinite(s.ms) || !Number.isFinite(s.gap_ms)) return false;
    ms += Math.max(0, s.ms) + Math.max(0, s.gap_ms);
  }
  return ms <= MAX_CUE_MS;
}

/** Recipes rendered lately, by their fields: a cue repeats at every unkey. */
const rendered = new Map<string, Uint8Array>();
const RENDERED_RECIPES = 32;
/** Longer recipes are rendered afresh rather than kept. */
const KEPT_SAMPLES = 2 * RATE;

/**
 * Renders segments one after another, each followed by its gap, as PCM16
 * bytes. A recipe rendered lately is handed out again as a fresh copy.
 */
export function synthesizeSegments(segments: readonly ToneSegment[]): Uint8Array {
  const key = segments
    .map((s) => `${s.hz},${s.hz2},${s.from},${s.to},${s.ms},${s.gap_ms},${s.level}`)
    .join(";");
  const kept = rendered.get(key);
  if (kept !== undefined) return kept.slice();
  const bytes = renderSegments(segments);
  if (bytes.length <= 2 * KEPT_SAMPLES) {
    if (rendered.size >= RENDERED_RECIPES) rendered.delete(rendered.keys().next().value!);
    rendered.set(key, bytes.slice());
  }
  return bytes;
}

function renderSegments(segments: readonly ToneSegment[]): Uint8Array {
  let total = 0;
  for (const s of segments) total += Math.max(0, _samples(s.ms)) + Math.max(0, _samples(s.gap_ms));
  const out = new Int16Array(total);
  let at = 0;
  for (const s of segments) {
    at = _renderSegment(s, out, at);
    at += Math.max(0, _samples(s.gap_ms));
  }
  return pcm16ToBytes(out);
}

/** Samples between exact recomputations of the rotating phasors. */
const RESYNC = 128;

/**
 * Writes one segment's tone (not its gap) into `out` at `at`; returns the end.
 * The sines come from rotating phasors, recomputed exactly every few samples;
 * where a value lands so close to a rounding boundary that the phasor's tiny
 * error could tip it, the sample is computed directly instead, so the result
 * is the same as evaluating every sine.
 */
export function _renderSegment(s: ToneSegment, out: Int16Array, at: number): number {
  const n = _samples(s.ms);
  if (n < 1) return at;
  const ramp = Math.min(80, Math.floor(n / 8));
  const sweeping = s.isSweep;
  const from = s.from ?? 0;
  const span = (s.to ?? 0) - from;
  const hz = s.hz;
  const hz2 = s.hz2 !== undefined && s.hz2 > 0 ? s.hz2 : 0;
  const scale = s.level * FULL_SCALE;
  // Phase of the main tone at sample i: a i + b i^2, since its frequency is multiplied by elapsed time.
  const a = (TWO_PI * (sweeping ? from : hz)) / RATE;
  const b = sweeping ? (TWO_PI * span) / (n * RATE) : 0;
  const w2 = (TWO_PI * hz2) / RATE;
  const qc = Math.cos(2 * b);
  const qs = Math.sin(2 * b);
  const largestPhase = (Math.abs(a) + Math.abs(b) * n + w2) * n;
  const guard = 1e-9 + Math.abs(scale) * (1e-10 + largestPhase * 2e-15);
  for (let start = 0; start < n; start += RESYNC) {
    const t0 = start / RATE;
    const phase = TWO_PI * (sweeping ? from + (span * start) / n : hz) * t0;
    let zc = Math.cos(phase);
    let zs = Math.sin(phase);
    const step = a + b * (2 * start + 1);
    let rc = Math.cos(step);
    let rs = Math.sin(step);
    const phase2 = TWO_PI * hz2 * t0;
    let yc = Math.cos(phase2);
    let ys = Math.sin(phase2);
    const uc = Math.cos(w2);
    const us = Math.sin(w2);
    const end = Math.min(n, start + RESYNC);
    for (let i = start; i < end; i++) {
      let v = (sweeping ? from + (span * i) / n : hz) > 0 ? zs : 0;
      if (hz2 > 0) v = (v + ys) * 0.5;
      let e = 1;
      if (i > n - ramp) e = (n - i) / ramp;
      else if (i < ramp) e = i / ramp;
      const x = v * scale * e;
      // One floor gives both the rounding and the distance from a halfway point.
      const low = Math.floor(x);
      const above = x - low;
      let sample: number;
      if (Math.abs(above - 0.5) < guard) sample = toSample(exactTone(s, n, i) * scale * e);
      else sample = above > 0.5 ? low + 1 : low;
      out[at + i] = Math.min(32767, Math.max(-32768, sample));
      const zc2 = zc * rc - zs * rs;
      zs = zc * rs + zs * rc;
      zc = zc2;
      if (b !== 0) {
        const rc2 = rc * qc - rs * qs;
        rs = rc * qs + rs * qc;
        rc = rc2;
      }
      const yc2 = yc * uc - ys * us;
      ys = yc * us + ys * uc;
      yc = yc2;
    }
  }
  return at + n;
}

/** Sample i of a segment's tone of n samples before level and envelope, one sine at a time. */
function exactTone(s: ToneSegment, n: number, i: number): number {
  const t = i / RATE;
  const f = s.isSweep ? s.from! + ((s.to! - s.from!) * i) / n : s.hz;
  let v = f > 0 ? Math.sin(TWO_PI * f * t) : 0;
  if (s.hz2 !== undefined && s.hz2 > 0) v = (v + Math.sin(TWO_PI * s.hz2 * t)) * 0.5;
  return v;
}

/** A noise sound made once (its generator is seeded afresh anyway) and handed out as a fresh copy each time. */
function reused(make: () => Uint8Array): () => Uint8Array {
  let kept: Uint8Array | undefined;
  return () => {
    kept ??= make();
    return kept.slice();
  };
}

/** A map or a plain object of server presets, each a list of segment objects. */
export type CourtesyPresets =
  ReadonlyMap<string, readonly unknown[]> | Readonly<Record<string, readonly unknown[]>>;

function serverPreset(presets: CourtesyPresets | undefined, name: string) {
  if (presets === undefined) return undefined;
  let entry: unknown;
  if (presets instanceof Map) entry = presets.get(name);
  else if (Object.hasOwn(presets, name)) entry = (presets as Record<string, unknown>)[name];
  return Array.isArray(entry) ? (entry as readonly unknown[]) : undefined;
}

/**
 * The courtesy tone to play: explicit segments when there are any, else the
 * server's preset of that name, else the built-in one, else "beep".
 */
export function courtesyTone(
  name: string,
  serverPresets?: CourtesyPresets,
  segments?: readonly ToneSegment[],
): Uint8Array {
  // A recipe past the limits is dropped, as the link drops what it cannot read.
  if (segments && segments.length > 0)
    return playableRecipe(segments) ? synthesizeSegments(segments) : new Uint8Array(0);
  const fromServer = serverPreset(serverPresets, name);
  if (fromServer !== undefined) {
    if (fromServer.length > MAX_CUE_SEGMENTS) return new Uint8Array(0);
    const recipe = fromServer.map(ToneSegment.fromJson);
    return playableRecipe(recipe) ? synthesizeSegments(recipe) : new Uint8Array(0);
  }
  const builtin = builtinCourtesyPresets.get(name) ?? builtinCourtesyPresets.get("beep")!;
  return synthesizeSegments(builtin);
}

export function rogerBeep(): Uint8Array {
  return synthesizeSegments(ROGER);
}

export function totWarningBeeps(): Uint8Array {
  return synthesizeSegments(TOT_WARNING);
}

/** A uniform generator in [0, 1) with 53-bit resolution, from a 32-bit seed. */
function seededUniform(seed: number): () => number {
  let a = seed >>> 0;
  const next32 = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  return () => ((next32() >>> 5) * 67108864 + (next32() >>> 6)) / 9007199254740992;
}

/** Renders `n` samples of a noise sound; `value` gets the noise in -1..1 and the index. */
function noiseSound(n: number, seed: number, value: (noise: number, i: number) => number) {
  const random = seededUniform(seed);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = toSample(value(2 * random() - 1, i) * FULL_SCALE);
  return pcm16ToBytes(out);
}

export const squelchTail: () => Uint8Array = reused(() => {
  const n = _samples(160);
  return noiseSound(n, 113, (noise, i) => noise * 0.28 * (1 - i / n) ** 1.6);
});

export const kerchunkNoise: () => Uint8Array = reused(() => {
  const n = _samples(70);
  const attack = roundHalfAway(0.15 * n);
  return noiseSound(n, 81, (noise, i) => {
    const e = i < attack ? i / attack : 1 - i / n;
    const spike = i <= 7 ? (i % 2 === 0 ? 0.9 : -0.9) : 0;
    return noise * 0.45 * e + spike * (1 - i / n);
  });
});

export const _noiseBurst: () => Uint8Array = reused(() => {
  const n = _samples(140);
  const attack = roundHalfAway(0.1 * n);
  return noiseSound(n, 51, (noise, i) => {
    const e = i < attack ? i / attack : (1 - i / n) ** 0.8;
    return noise * 0.55 * e;
  });
});

export const _click: () => Uint8Array = reused(() => {
  const n = _samples(18);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const a = i % 2 === 0 ? 1.0 : -0.85;
    out[i] = toSample(a * (1 - i / n) ** 2 * 0.7 * FULL_SCALE);
  }
  return pcm16ToBytes(out);
});

/** The sound of the squelch opening in the given style; "kerchunk" for any unknown style. */
export function squelchOpenClip(style: string): Uint8Array {
  switch (style) {
    case "none":
      return new Uint8Array(0);
    case "click":
      return _click();
    case "noise_burst":
      return _noiseBurst();
    default:
      return kerchunkNoise();
  }
}

/** A level sent by the server as a fraction of full scale; above 1 it is a percentage. */
export function toneLevelFromWire(value: unknown): number {
  const v = num(value);
  if (v === undefined) return 0.4;
  if (v > 1) return Math.min(v / 100, 1);
  if (v < 0) return 0;
  return v;
}

const MORSE: Readonly<Record<string, string>> = {
  A: ".-",
  B: "-...",
  C: "-.-.",
  D: "-..",
  E: ".",
  F: "..-.",
  G: "--.",
  H: "....",
  I: "..",
  J: ".---",
  K: "-.-",
  L: ".-..",
  M: "--",
  N: "-.",
  O: "---",
  P: ".--.",
  Q: "--.-",
  R: ".-.",
  S: "...",
  T: "-",
  U: "..-",
  V: "...-",
  W: ".--",
  X: "-..-",
  Y: "-.--",
  Z: "--..",
  "0": "-----",
  "1": ".----",
  "2": "..---",
  "3": "...--",
  "4": "....-",
  "5": ".....",
  "6": "-....",
  "7": "--...",
  "8": "---..",
  "9": "----.",
  "/": "-..-.",
  "?": "..--..",
  ".": ".-.-.-",
  ",": "--..--",
  "=": "-...-",
};

export interface CwEncoderInit {
  wpm?: number;
  toneHz?: number;
  level?: number;
}

/** Renders text as International Morse code for the repeater's identification. */
export class CwEncoder {
  /** Words per minute; anything below 1 (or not a number) falls back to 20. */
  readonly wpm: number;
  readonly toneHz: number;
  readonly level: number;

  constructor({ wpm = 20, toneHz = 800, level = 0.4 }: CwEncoderInit = {}) {
    this.wpm = Number.isFinite(wpm) && wpm >= 1 ? wpm : 20;
    this.toneHz = toneHz;
    this.level = level;
  }

  /** Length of one dit (PARIS timing). */
  get ditSeconds(): number {
    return 1.2 / this.wpm;
  }

  /** Milliseconds the identification would sound for. */
  durationMs(text: string): number {
    return (this.plan(text).reduce((n, p) => n + Math.abs(p), 0) * 1000) / RATE;
  }

  synthesize(text: string): Uint8Array {
    const plan = this.plan(text);
    const dit = roundHalfAway(this.ditSeconds * RATE);
    const dah = roundHalfAway(this.ditSeconds * RATE * 3);
    const total = plan.reduce((n, p) => n + Math.abs(p), 0);
    const out = new Int16Array(total);
    const longest = Math.max(dit, dah);
    const tone = new Int16Array(longest);
    const scale = this.level * FULL_SCALE;
    for (let i = 0; i < longest; i++) {
      tone[i] = toSample(Math.sin((TWO_PI * this.toneHz * i) / RATE) * scale);
    }
    let at = 0;
    for (const p of plan) {
      if (p > 0) out.set(tone.subarray(0, p), at);
      at += Math.abs(p);
    }
    return pcm16ToBytes(out);
  }

  /** Sample counts in order: positive for tone, negative for silence. */
  private plan(text: string): number[] {
    const d = this.ditSeconds * RATE;
    const elementGap = roundHalfAway(d);
    const charGap = roundHalfAway(3 * d);
    const wordGap = roundHalfAway(7 * d);
    const dit = roundHalfAway(d);
    const dah = roundHalfAway(d * 3);
    const plan: number[] = []; // positive: tone samples, negative: silence samples
    let first = true;
    let wordBreak = false;
    for (const ch of text.toUpperCase()) {
      if (ch === " ") {
        wordBreak = true;
        continue;
      }
      const code = Object.hasOwn(MORSE, ch) ? MORSE[ch]! : undefined;
      if (code === undefined) continue;
      if (!first) plan.push(-(wordBreak ? wordGap : charGap));
      for (let k = 0; k < code.length; k++) {
        if (k > 0) plan.push(-elementGap);
        plan.push(code[k] === "-" ? dah : dit);
      }
      first = false;
      wordBreak = false;
    }
    return plan;
  }
}
