import { describe, expect, it } from "vitest";
import { PcmConcealment } from "./concealment.ts";
import { pcm16ToBytes, pcm16View } from "./frame_codec.ts";
import { toneFrame } from "./testing/playout_sim.ts";

const HZ = 437;
const A = 8000;
const ownStep = A * 2 * Math.sin((Math.PI * HZ) / 16_000);
const frameBytes = (i: number) => pcm16ToBytes(toneFrame(i, HZ, A));

/** Plays frames 0..n-1 of the tone, with the listed ones missing; returns every sample played. */
function play(n: number, missing: number[]): Int16Array {
  const c = new PcmConcealment();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    out.push(...pcm16View(missing.includes(i) ? c.missing() : c.played(frameBytes(i))));
  }
  return Int16Array.from(out);
}
const rmsDb = (x: Int16Array) =>
  10 * Math.log10(x.reduce((a, s) => a + s * s, 0) / x.length / (A * A * 0.5) + 1e-12);
const largestStep = (x: Int16Array) => Math.max(...x.slice(1).map((s, i) => Math.abs(s - x[i]!)));

describe("PcmConcealment", () => {
  it.each([
    // missing frames, the level of each stand-in frame against the tone (dB, roughly)
    ["one frame", [5], [-1.5]],
    ["two frames in a row", [5, 6], [-1.5, -5.9]],
    ["four frames in a row: silence after 60 ms", [5, 6, 7, 8], [-1.5, -5.9, -14.3, -Infinity]],
  ])(
    "stands in for %s with the tone fading, and crossfades back in without a click",
    (_name, missing, levels) => {
      const played = play(12, missing);
      expect(largestStep(played)).toBeLessThan(ownStep * 1.3);
      missing.forEach((m, k) => {
        const level = rmsDb(played.subarray(m * 320, (m + 1) * 320));
        if (levels[k] === -Infinity) expect(level).toBeLessThan(-60);
        else expect(level).toBeCloseTo(levels[k]!, 0);
      });
      // Two frames after the loss the tone is back exactly as sent.
      const after = missing.at(-1)! + 2;
      expect([...played.subarray(after * 320, (after + 1) * 320)]).toEqual([
        ...toneFrame(after, HZ, A),
      ]);
    },
  );

  it("passes frames through untouched while nothing is missing", () => {
    const c = new PcmConcealment();
    const f = frameBytes(0);
    expect(c.played(f)).toBe(f);
  });

  it("has nothing to repeat at the start of a new transmission", () => {
    const c = new PcmConcealment();
    for (let i = 0; i < 4; i++) c.played(frameBytes(i));
    c.reset();
    expect(c.missing()).toEqual(new Uint8Array(640));
  });
});
