/*
 * Checks the sample-rate converter against synthetic signals: level, frequency, alias and image
 * rejection, output length, 16-bit conversion and refused rates. Test tones are built at 16-bit
 * scale and go through `convert`, which feeds them in uneven chunks and joins the pieces with the
 * flushed tail. Measurements then come from the probe functions or a plain RMS, usually over the
 * middle 80% of the output, where the filter sees real signal on both sides. Exact comparisons are
 * kept for cases where two ways of feeding or reading must agree to the bit.
 */
import { describe, expect, it } from "vitest";
import { PolyphaseFilter } from "./polyphase_filter.ts";
import { Resampler, resamplingKernel } from "./resampler.ts";
import { toneAmplitude, zeroCrossingHz } from "./signal_probe.ts";

/**
 * Amplitudes are in 16-bit units. `toneAmplitude` divides by 32768, so the tests multiply its
 * result back before comparing with 16000.
 */
const tone = (hz: number, rate: number, n: number, amp = 16000) =>
  Float64Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/** Converts in uneven chunks, as devices deliver them, and joins the output. */
function convert(
  r: Resampler,
  input: ArrayLike<number>,
  sizes = [128, 480, 1, 1000, 37],
): Float64Array {
  const parts: Float32Array[] = [];
  let at = 0;
  for (let k = 0; at < input.length; k++) {
    const size = sizes[k % sizes.length]!;
    // Borrowing the array `slice` works for any array-like input and clamps at its end, so the
    // last chunk may be shorter than `size`. Chunks of one sample may well yield an empty piece.
    parts.push(r.push(Array.prototype.slice.call(input, at, at + size) as number[]));
    at += size;
  }
  // Flushing adds the samples still waiting for later input and also resets `r`; without it the
  // joined output would fall short of the full length.
  parts.push(r.flush());
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const rms = (s: ArrayLike<number>) => {
  let sum = 0;
  for (let i = 0; i < s.length; i++) sum += s[i]! ** 2;
  return Math.sqrt(sum / s.length);
};
/** The middle of a signal, clear of the filter's start and end. */
const middle = (s: Float64Array) =>
  s.subarray(Math.floor(s.length * 0.1), Math.floor(s.length * 0.9));

/**
 * 16000 to 48000 reduces to 3:1, while 16000 to 44100 reduces to 441:160 and needs 441 filter
 * phases, so both simple and awkward ratios are covered.
 */
const pairs: [number, number][] = [
  [16000, 48000],
  [48000, 16000],
  [16000, 44100],
  [44100, 16000],
];

describe("Resampler", () => {
  it.each(pairs)("keeps a 1 kHz tone's level and frequency from %d to %d Hz", (from, to) => {
    const out = middle(convert(new Resampler(from, to), tone(1000, from, from / 2)));
    // A negative precision widens the tolerance: -2 accepts a difference under 50, and -1 below
    // accepts one under 5 Hz.
    expect(toneAmplitude(out, 1000, to) * 32768).toBeCloseTo(16000, -2);
    expect(rms(out)).toBeCloseTo(16000 / Math.SQRT2, -2);
    expect(zeroCrossingHz(out, to)).toBeCloseTo(1000, -1);
  });

  // At 16 kHz these tones would fold back into the audible band: 9000 Hz would land on 7000 and
  // 15000 Hz on 1000. Measuring RMS instead of a single frequency catches the leak wherever it
  // lands.
  it.each([
    [48000, 9000],
    [48000, 12000],
    [48000, 20000],
    [44100, 8500],
    [44100, 15000],
  ])("removes a tone above 8 kHz going from %d Hz down to 16 kHz (%d Hz)", (from, hz) => {
    const out = middle(convert(new Resampler(from, 16000), tone(hz, from, from / 2)));
    // At least 60 dB down: whatever it would alias to is gone too.
    expect(rms(out) / (16000 / Math.SQRT2)).toBeLessThan(1e-3);
  });

  it.each([48000, 44100])("leaves no image of a 1 kHz tone going up to %d Hz", (to) => {
    const out = middle(convert(new Resampler(16000, to), tone(1000, 16000, 8000)));
    // Images of a 1 kHz tone sampled at 16 kHz sit at 16000 - 1000 and 16000 + 1000. The limit of
    // 16 is a thousandth of the 16000 amplitude, which is 60 dB down.
    for (const image of [15000, 17000]) {
      expect(toneAmplitude(out, image, to) * 32768).toBeLessThan(16);
    }
  });

  // Stated bounds: flat within 0.02 dB up to 6 kHz both ways; going up, every image of
  // such a tone (k x 16 kHz +/- f) at least 60 dB below the tone. Measured with tones.
  const bandTones = [50, 300, 1000, 2000, 3000, 4000, 5000, 6000];
  it.each(pairs)("passband ripple and image rejection within bounds, %d to %d Hz", (from, to) => {
    for (const hz of bandTones) {
      const input = tone(hz, from, from / 2);
      const out = middle(convert(new Resampler(from, to), input));
      const level = toneAmplitude(out, hz, to);
      // The input is measured over its own middle with the same probe, so any bias of the window
      // cancels out of the gain.
      const gainDb = 20 * Math.log10(level / toneAmplitude(middle(input), hz, from));
      expect(Math.abs(gainDb), `${hz} Hz`).toBeLessThan(0.02);
      if (to < from) continue;
      // 16000 is the input rate of the upward pairs. For a 6000 Hz tone, k = 1 gives images at
      // 10000 and 22000 Hz, and k = 2 starts at 26000, beyond half of either output rate.
      for (let k = 1; k * 16000 - hz < to / 2; k++) {
        for (const image of [k * 16000 - hz, k * 16000 + hz].filter((f) => f < to / 2)) {
          const imageDb = 20 * Math.log10(toneAmplitude(out, image, to) / level);
          expect(imageDb, `${hz} Hz imaged at ${image} Hz`).toBeLessThan(-60);
        }
      }
    }
  });

  it.each(pairs)("gives the same samples in chunks as in one piece, %d to %d Hz", (from, to) => {
    // The added term is a repeatable integer jitter from -1000 to 999. It makes neighbouring
    // samples differ irregularly, so a sample lost or doubled at a chunk border would show.
    const input = tone(440, from, 5000).map((v, i) => v + ((i * 7919) % 2000) - 1000);
    const chunked = convert(new Resampler(from, to), input);
    const whole = convert(new Resampler(from, to), input, [input.length]);
    expect(chunked).toEqual(whole);
  });

  // The expected count is the input total times `to / from`, rounded up. For 44100 to 16000, 1325
  // inputs give 480.7 and so 481 samples.
  it.each([
    [16000, 48000, [320, 320, 320], 2880],
    [48000, 16000, [441, 7, 1000], 483],
    [16000, 44100, [1, 1, 1], 9],
    [44100, 16000, [441, 441, 441, 2], 481],
    [16000, 16000, [5, 6], 11],
  ])("produces ceil(n x %d / %d) samples over many chunks", (from, to, sizes, expected) => {
    const r = new Resampler(from, to);
    let n = 0;
    for (const size of sizes) n += r.push(new Float64Array(size).fill(100)).length;
    n += r.flush().length;
    expect(n).toBe(expected);
  });

  // In these pairs the output rate is a whole multiple of the input rate, so one input step spans
  // a full cycle of phases: 3, 2 and 6 of them.
  it.each([
    [16000, 48000],
    [16000, 32000],
    [8000, 48000],
  ])(
    "computes whole cycles phase by phase exactly as sample by sample, %d to %d Hz",
    (from, to) => {
      const input = tone(440, from, 3000).map((v, i) => v + ((i * 7919) % 2000) - 1000);
      const kernel = resamplingKernel(from, to, { gain: 1 / 32768 });
      const atOnce = new PolyphaseFilter(kernel);
      const oneByOne = new PolyphaseFilter(kernel);
      atOnce.write(input);
      oneByOne.write(input);
      // Both filters got the same input, so one count serves for both. Nothing is flushed here,
      // which leaves the tail out of the comparison.
      const n = atOnce.available();
      const a = new Float32Array(n);
      const b = new Float32Array(n);
      atOnce.readInto(a, 0, n);
      for (let i = 0; i < n; i++) oneByOne.readInto(b, i, 1);
      // Guards against an empty comparison, which would pass the next check without proving
      // anything.
      expect(n).toBeGreaterThan(1000);
      // Looking for the first unequal index demands bit-equal results and, on failure, reports a
      // position instead of dumping two long arrays.
      expect(a.findIndex((v, i) => v !== b[i])).toBe(-1);
    },
  );

  it("streams a long run without drift: lengths match the rate ratio chunk after chunk", () => {
    const r = new Resampler(44100, 16000);
    let inputs = 0;
    let outputs = 0;
    for (let k = 0; k < 2000; k++) {
      inputs += 128;
      outputs += r.push(new Float64Array(128)).length;
      // Output lags because the kernel reaches 67 input samples ahead, about 24 output samples.
      // That lag must stay constant; an accumulating position error would cross the bound over
      // 2000 chunks.
      expect(Math.abs(outputs - (inputs * 16000) / 44100)).toBeLessThan(70);
    }
    // 256000 inputs times 160/441 is 92879.8, so the whole stream must end at 92880 samples.
    expect(outputs + r.flush().length).toBe(Math.ceil((inputs * 16000) / 44100));
  });

  it("survives a round trip to 48 kHz and back", () => {
    const input = tone(1000, 16000, 4000);
    const up = new Resampler(16000, 48000);
    const down = new Resampler(48000, 16000);
    const back = convert(down, convert(up, input));
    expect(back).toHaveLength(4000);
    let worst = 0;
    // Samples are compared at equal indexes, so the two conversions together may add no delay. The
    // 400 samples skipped at either end keep the edges, where the filter runs into silence, out of
    // the result.
    for (let i = 400; i < 3600; i++) worst = Math.max(worst, Math.abs(back[i]! - input[i]!));
    expect(worst).toBeLessThan(16);
  });

  it("passes equal rates through and converts 16-bit samples with rounding and clamping", () => {
    const same = new Resampler(16000, 16000);
    // With equal rates the kernel is a single coefficient of 1, so all three samples come back at
    // once, fractions included.
    expect(Array.from(same.push([1.5, -1.5, 3]))).toEqual([1.5, -1.5, 3]);
    const r = new Resampler(16000, 16000);
    const out = [...r.pushPcm16(Int16Array.from([5, -5])), ...r.flushPcm16()];
    expect(out).toEqual([5, -5]);
    const loud = new Resampler(16000, 48000);
    // A full-scale square wave overshoots at its steps once it is band-limited. Without clamping,
    // those peaks would wrap round to the opposite sign when stored as 16-bit values.
    const square = Int16Array.from({ length: 640 }, (_, i) => (i % 40 < 20 ? 32767 : -32768));
    const pcm = [...loud.pushPcm16(square), ...loud.flushPcm16()];
    expect(Math.max(...pcm)).toBe(32767);
    expect(Math.min(...pcm)).toBe(-32768);
  });

  // The last pair has whole, positive rates but shares no common factor, so it would need 44101
  // phases, above the limit of 2048.
  it.each([
    [0, 16000],
    [16000, -1],
    [16000.5, 48000],
    [16000, 44101],
  ])("refuses the rate pair %d -> %d", (from, to) => {
    expect(() => new Resampler(from, to)).toThrow(RangeError);
  });
});
