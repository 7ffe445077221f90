import { beforeAll, describe, expect, test } from "vitest";
import { loadOpusNode } from "../../platform/voice_codec/opus_wasm.node.ts";
import { OPUS_CODEC, VoiceFrame } from "../frame_codec.ts";
import { JitterBuffer } from "../jitter_buffer.ts";
import type { LibOpus } from "./libopus.ts";
import { OpusConcealment } from "./opus_concealment.ts";
import { OpusVoiceEncoder, opusFrameSamples } from "./opus_voice.ts";

let lib: LibOpus;
beforeAll(async () => {
  lib = await loadOpusNode();
});

const FRAME = opusFrameSamples;

/** A sustained voiced sound: a 180 Hz buzz with falling harmonics and a slow tremolo. */
function vowel(seconds: number): Int16Array {
  const out = new Int16Array(seconds * 16000);
  for (let i = 0; i < out.length; i++) {
    const t = i / 16000;
    let v = 0;
    for (let h = 1; h <= 12; h++) v += Math.sin(2 * Math.PI * 180 * h * t) / h;
    out[i] = Math.round(6000 * (0.8 + 0.2 * Math.sin(2 * Math.PI * 3 * t)) * v);
  }
  return out;
}

function encode(samples: Int16Array, bitrate = 16_000): Uint8Array[] {
  const enc = new OpusVoiceEncoder(lib, { bitrate });
  const packets: Uint8Array[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    packets.push(enc.encode(samples.slice(at, at + FRAME)));
  }
  enc.free();
  return packets;
}

/** A repeatable choice of frames that miss their turn. */
function missingFrames(count: number, share: number, seed: number): Set<number> {
  let state = seed;
  const out = new Set<number>();
  for (let k = 5; k < count; k++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    if (state / 2 ** 32 < share) out.add(k);
  }
  return out;
}

/**
 * Plays the packets in order as the jitter buffer does: each that is here in
 * its turn is decoded, each that is not (lost, or late and so dropped) is
 * concealed, with the next packet when that one is here.
 */
function play(packets: Uint8Array[], missing: Set<number>, c = new OpusConcealment(lib)) {
  const out = new Int16Array(packets.length * FRAME);
  packets.forEach((p, k) => {
    const next = k + 1 < packets.length && !missing.has(k + 1) ? packets[k + 1] : undefined;
    const pcm = missing.has(k) ? c.missing(next) : c.played(p);
    out.set(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2), k * FRAME);
  });
  return { out, concealment: c };
}

function longestQuietRun(s: Int16Array, below = 64): number {
  let longest = 0;
  let run = 0;
  for (const v of s) {
    run = Math.abs(v) < below ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

/**
 * Steps: a sample jump of over 4000 that is more than three times the jumps on
 * either side of it. A louder or steeper wave raises its neighbours' jumps with
 * its own; a click (a wave cut off, a silent hole, a stand-in that does not
 * meet the signal) stands alone.
 */
function clicks(s: Int16Array): number {
  let found = 0;
  for (let i = 2; i < s.length - 1; i++) {
    const d = Math.abs(s[i]! - s[i - 1]!);
    const around = (Math.abs(s[i - 1]! - s[i - 2]!) + Math.abs(s[i + 1]! - s[i]!)) / 2;
    if (d > 4000 && d > 3 * around) found++;
  }
  return found;
}

describe("lost and late frames are concealed", () => {
  const input = vowel(4);
  test.each([
    ["5 % dropped", 0.05, 11],
    ["20 % dropped", 0.2, 23],
    ["3 % late", 0.03, 37],
  ])("%s: no hole longer than a frame, no click", (_, share, seed) => {
    const packets = encode(input);
    const missing = missingFrames(packets.length, share, seed);
    expect(missing.size).toBeGreaterThan(0);
    const { out, concealment } = play(packets, missing);
    expect(concealment.recovered + concealment.madeUp).toBe(missing.size);
    // The codec's look-ahead delays the start; from the first full frame on, sound never stops.
    const steady = out.subarray(FRAME, out.length - FRAME);
    expect(longestQuietRun(steady)).toBeLessThanOrEqual(FRAME);
    expect(clicks(steady)).toBe(0);
  });
});

test("a lost frame left silent instead is both a hole and a click, as the checks above see it", () => {
  const packets = encode(vowel(1));
  const c = new OpusConcealment(lib);
  const out = new Int16Array(packets.length * FRAME);
  packets.forEach((p, k) => {
    const pcm = c.played(p);
    out.set(new Int16Array(pcm.buffer, pcm.byteOffset, FRAME), k * FRAME);
  });
  // The hole starts where the wave is loud.
  let k = 20;
  while (Math.abs(out[k * FRAME - 1]!) < 8000) k++;
  out.fill(0, k * FRAME, (k + 1) * FRAME);
  expect(longestQuietRun(out.subarray(FRAME))).toBeGreaterThan(FRAME - 40);
  expect(clicks(out.subarray(FRAME))).toBeGreaterThan(0);
});

describe("in-band recovery", () => {
  test("a single lost frame comes back from the next packet's copy, closer than concealment alone", () => {
    // At this rate the encoder has room for in-band copies (at 16 kbit/s it keeps wideband instead).
    const packets = encode(vowel(2), 24_000);
    const clean = play(packets, new Set()).out;
    /** Error energy of frame k, lost, against the clean decode. */
    const errorOf = (k: number, useNext: boolean) => {
      const c = new OpusConcealment(lib);
      for (let i = 0; i < k; i++) c.played(packets[i]!);
      const pcm = c.missing(useNext ? packets[k + 1] : undefined);
      expect(c.recovered).toBe(useNext ? 1 : 0);
      const got = new Int16Array(pcm.buffer, pcm.byteOffset, FRAME);
      let err = 0;
      for (let i = 0; i < FRAME; i++) err += (got[i]! - clean[k * FRAME + i]!) ** 2;
      return err;
    };
    const positions = Array.from({ length: 30 }, (_, i) => 10 + 3 * i);
    const results = positions.map((k) => ({ fec: errorOf(k, true), plc: errorOf(k, false) }));
    // Not every packet carries a copy; those that do halve the error or better, none makes it worse.
    expect(results.filter((r) => r.fec * 2 < r.plc).length).toBeGreaterThanOrEqual(8);
    expect(results.every((r) => r.fec <= r.plc * 1.05)).toBe(true);
  });
});

describe("through the jitter buffer, as frames arrive", () => {
  /**
   * Frames of one transmission in arrival order: some never come, some come
   * `lateBy` places after their turn; the buffer is popped after each arrival.
   */
  function arrive(packets: Uint8Array[], lost: Set<number>, late: Set<number>, lateBy = 3) {
    const order: number[] = [];
    const held: number[] = [];
    packets.forEach((_, k) => {
      if (lost.has(k)) return;
      if (late.has(k)) held.push(k);
      else order.push(k);
      // A held frame goes out after `lateBy` more have gone.
      for (const h of [...held]) {
        if (k - h >= lateBy) {
          order.push(h);
          held.splice(held.indexOf(h), 1);
        }
      }
    });
    order.push(...held);
    const concealments: OpusConcealment[] = [];
    const jitter = new JitterBuffer(5, () => {
      const c = new OpusConcealment(lib);
      concealments.push(c);
      return c;
    });
    const out: Int16Array[] = [];
    for (const k of order) {
      jitter.push(new VoiceFrame(OPUS_CODEC, k, 77, packets[k]!));
      for (const pcm of jitter.pop()) out.push(new Int16Array(pcm.slice().buffer));
    }
    const all = new Int16Array(out.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of out) {
      all.set(p, at);
      at += p.length;
    }
    return { all, concealment: concealments[0]!, jitter };
  }

  test.each([
    ["5 % dropped", 0.05, 0, 41],
    ["20 % dropped", 0.2, 0, 43],
    ["3 % late", 0, 0.03, 47],
  ])(
    "%s: every turn plays, no hole longer than a frame, no click",
    (_, lossShare, lateShare, seed) => {
      const input = vowel(4);
      const packets = encode(input);
      const lost = missingFrames(packets.length, lossShare, seed);
      const late = missingFrames(packets.length, lateShare, seed + 1);
      for (const k of lost) late.delete(k);
      const { all, concealment, jitter } = arrive(packets, lost, late);
      expect(jitter.concealed).toBeGreaterThan(0);
      // The last frames may still wait for a gap behind them to be given up; everything before plays.
      expect(all.length).toBeGreaterThanOrEqual((packets.length - 8) * FRAME);
      const steady = all.subarray(FRAME, all.length - FRAME);
      expect(longestQuietRun(steady)).toBeLessThanOrEqual(FRAME);
      expect(clicks(steady)).toBe(0);
      // A late frame's turn is filled from the packet after it, which is already here.
      if (late.size > 0) expect(concealment.recovered).toBeGreaterThan(0);
    },
  );
});
