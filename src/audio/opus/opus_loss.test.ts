import { beforeAll, describe, expect, test } from "vitest";
import { loadOpusNode } from "../../platform/voice_codec/opus_wasm.node.ts";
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

function largestJump(s: Int16Array): number {
  let jump = 0;
  for (let i = 1; i < s.length; i++) jump = Math.max(jump, Math.abs(s[i]! - s[i - 1]!));
  return jump;
}

describe("lost and late frames are concealed", () => {
  const input = vowel(4);
  test.each([
    ["5 % dropped", 0.05, 11],
    ["20 % dropped", 0.2, 23],
    ["3 % late", 0.03, 37],
  ])("%s: no hole longer than a frame, no jump beyond the signal's own", (_, share, seed) => {
    const packets = encode(input);
    const missing = missingFrames(packets.length, share, seed);
    expect(missing.size).toBeGreaterThan(0);
    const { out, concealment } = play(packets, missing);
    expect(concealment.recovered + concealment.madeUp).toBe(missing.size);
    // The codec's look-ahead delays the start; from the first full frame on, sound never stops.
    const steady = out.subarray(FRAME, out.length - FRAME);
    expect(longestQuietRun(steady)).toBeLessThanOrEqual(FRAME);
    // A click is a step of many thousands; the codec itself may overshoot the input a little.
    expect(largestJump(steady)).toBeLessThanOrEqual(largestJump(input) * 1.1);
  });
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
