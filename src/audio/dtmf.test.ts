import { describe, expect, it } from "vitest";
import { dtmfSequence, dtmfTone, pcmRms, sMeterLevel } from "./dtmf.ts";
import { pcm16FromBytes, pcm16ToBytes } from "./frame_codec.ts";
import { peak, toneAmplitude } from "./signal_probe.ts";

const DTMF_HZ = [697, 770, 852, 941, 1209, 1336, 1477, 1633];

describe("dtmfTone", () => {
  it.each([
    ["1", 697, 1209],
    ["5", 770, 1336],
    ["9", 852, 1477],
    ["*", 941, 1209],
    ["0", 941, 1336],
    ["#", 941, 1477],
    ["A", 697, 1633],
    ["b", 770, 1633],
    ["C", 852, 1633],
    ["d", 941, 1633],
  ])("key %s sounds %d and %d Hz and nothing else of the grid", (key, low, high) => {
    const s = pcm16FromBytes(dtmfTone(key, 0));
    expect(s).toHaveLength(1600);
    const steady = s.subarray(80, 1520);
    for (const hz of DTMF_HZ) {
      const a = toneAmplitude(steady, hz);
      if (hz === low || hz === high) expect(a).toBeCloseTo(0.22, 2);
      else expect(a).toBeLessThan(0.01);
    }
    expect(peak(s)).toBeLessThanOrEqual(Math.ceil(0.44 * 32767));
  });

  it("treats case alike, ignores non-keys, and appends the gap as silence", () => {
    expect(dtmfTone("a", 0)).toEqual(dtmfTone("A", 0));
    expect(dtmfTone("x", 50)).toHaveLength(0);
    expect(dtmfTone("12", 0)).toHaveLength(0);
    const s = pcm16FromBytes(dtmfTone("5", 50));
    expect(s).toHaveLength(2400);
    expect(s.subarray(1600).every((v) => v === 0)).toBe(true);
    expect(dtmfTone("5", -10)).toEqual(dtmfTone("5", 0));
  });

  it("ramps in and out over 5 ms", () => {
    const s = pcm16FromBytes(dtmfTone("D", 0));
    expect(s[0]).toBe(0);
    expect(peak(s.subarray(0, 8))).toBeLessThan(0.44 * 32767 * (8 / 80));
    expect(peak(s.subarray(1590))).toBeLessThan(0.44 * 32767 * (10 / 80));
    expect(peak(s.subarray(400, 800))).toBeGreaterThan(0.4 * 32767);
  });
});

describe("dtmfSequence", () => {
  it.each([
    ["123", 6400],
    ["1x2", 4000],
    ["", 0],
    ["hello", 0],
    ["0123456789*#ABCD", 16 * 1600 + 15 * 800],
  ])("renders %j as %d samples", (text, n) => {
    expect(dtmfSequence(text)).toHaveLength(n * 2);
  });

  it("drops other characters and puts 50 ms between tones, none after the last", () => {
    expect(dtmfSequence("1x2")).toEqual(dtmfSequence("12"));
    const bytes = dtmfSequence("12");
    expect(bytes.subarray(0, 4800)).toEqual(dtmfTone("1", 50));
    expect(bytes.subarray(4800)).toEqual(dtmfTone("2", 0));
  });
});

describe("level metering", () => {
  it.each<[string, Uint8Array, number]>([
    ["one byte", new Uint8Array(1), 0],
    ["silence", new Uint8Array(640), 0],
    [
      "a full-scale square wave",
      pcm16ToBytes(Array.from({ length: 320 }, (_, i) => (i % 2 ? 32767 : -32767))),
      32767 / 32768,
    ],
    ["a constant eighth of full scale", pcm16ToBytes(new Array(320).fill(4096)), 0.125],
  ])("pcmRms of %s", (_name, bytes, rms) => {
    expect(pcmRms(bytes)).toBeCloseTo(rms, 9);
  });

  it("refuses an odd byte count of three or more", () => {
    expect(() => pcmRms(new Uint8Array(3))).toThrow(
      "PCM16 payload must be an even number of bytes",
    );
  });

  it.each([
    [0.2, 1],
    [0.05, 0.4],
    [0.125, 1],
    [0, 0],
    [-1, 0],
  ])("sMeterLevel(%d) is %d", (rms, level) => {
    expect(sMeterLevel(rms)).toBeCloseTo(level, 12);
  });
});
