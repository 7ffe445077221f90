/*
 * Checks how downloaded clips become 16 kHz mono PCM16, using WAVE files assembled in memory.
 * `fmt` and `data` make chunks, `wav` joins them behind a RIFF header, and `samplesOf` turns the
 * converted bytes back into numbers to compare. A chunk may claim a size other than its real one,
 * which is how truncated files are made. Unusable input must give undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import { pcm16FromBytes, pcm16ToBytes } from "./frame_codec.ts";
import { toneAmplitude, zeroCrossingHz } from "./signal_probe.ts";
import { wavToPcm16k } from "./wav_pcm.ts";

interface Chunk {
  id: string;
  body: Uint8Array;
  /** Size written in the header when it differs from the body. */
  claimed?: number;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * Fields are little-endian, as the reader expects. `size` must be at least 16, since writing the
 * bit depth at offset 14 would otherwise throw; 18 leaves two zero bytes at the end.
 */
function fmt({ format = 1, channels = 1, rate = 16000, bits = 16, size = 16 } = {}): Chunk {
  const body = new Uint8Array(size);
  const v = new DataView(body.buffer);
  v.setUint16(0, format, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  return { id: "fmt ", body };
}

function wav(...chunks: Chunk[]): Uint8Array {
  const parts: number[] = [...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WAVE")];
  for (const c of chunks) {
    const size = c.claimed ?? c.body.length;
    // The size goes out lowest byte first. The unsigned shift keeps the top byte from turning
    // negative.
    parts.push(...ascii(c.id), size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24);
    parts.push(...c.body);
    // Odd bodies get a pad byte that the size does not count. A chunk with a claimed size gets
    // none, so the file really ends where its body does.
    if (c.body.length % 2 === 1 && c.claimed === undefined) parts.push(0);
  }
  const out = Uint8Array.from(parts);
  // The RIFF size excludes the eight bytes of its own tag and size field, and can be filled in
  // once the total is known.
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

const data = (samples: number[]): Chunk => ({ id: "data", body: pcm16ToBytes(samples) });
/**
 * Undefined passes straight through, so a refused clip shows up as undefined in the comparison
 * instead of failing inside the decoder.
 */
const samplesOf = (b: Uint8Array | undefined) => (b ? Array.from(pcm16FromBytes(b)) : b);
const ramp = (n: number) => Array.from({ length: n }, (_, i) => i * 3 - 100);

describe("wavToPcm16k", () => {
  it("returns exactly the data of a plain 16 kHz mono file", () => {
    const file = wav(fmt(), data(ramp(50)));
    // 12 bytes of RIFF header, 8 + 16 for the format chunk and 8 for the data header make 44; 50
    // samples take 100 more.
    expect(file.length).toBe(44 + 100);
    expect(samplesOf(wavToPcm16k(file))).toEqual(ramp(50));
  });

  it("keeps the first channel of a stereo file and drops a partial frame", () => {
    // Seven samples are 14 bytes, or three whole frames of 4 bytes; the lone 4 has no partner and
    // is dropped.
    const interleaved = [1, -1, 2, -2, 3, -3, 4];
    expect(samplesOf(wavToPcm16k(wav(fmt({ channels: 2 }), data(interleaved))))).toEqual([1, 2, 3]);
    const three = [10, 20, 30, 11, 21, 31];
    expect(samplesOf(wavToPcm16k(wav(fmt({ channels: 3 }), data(three))))).toEqual([10, 11]);
  });

  it("doubles an 8 kHz file's rate", () => {
    const out = samplesOf(wavToPcm16k(wav(fmt({ rate: 8000 }), data(ramp(160)))));
    expect(out).toHaveLength(320);
    // The midpoints between -100, -97 and -94 are -98.5 and -95.5, which come out as -99 and -96.
    expect(out!.slice(0, 4)).toEqual([-100, -99, -97, -96]);
  });

  // Such clips used to play as if 16 kHz: three times too slow and too low at 48 kHz.
  it.each([44100, 48000, 22050, 11025, 32000])(
    "converts a %d Hz clip to 16 kHz with its pitch and length",
    (rate) => {
      const n = Math.round(rate * 0.75);
      const tone = Array.from({ length: n }, (_, i) =>
        Math.round(12000 * Math.sin((2 * Math.PI * 1000 * i) / rate)),
      );
      const out = pcm16FromBytes(wavToPcm16k(wav(fmt({ rate }), data(tone)))!);
      // Rounding can add a sample: 22050 Hz gives 16538 inputs, and 12000.4 rounds up to 12001.
      expect(out).toHaveLength(Math.ceil((n * 16000) / rate)); // 750 ms
      // Leaves out 50 ms at either end, where the filter meets the clip's edges.
      const steady = out.subarray(800, 11200);
      expect(zeroCrossingHz(steady)).toBeCloseTo(1000, -1);
      expect(toneAmplitude(steady, 1000) * 32768).toBeCloseTo(12000, -2);
    },
  );

  it("converts only the first channel of a stereo 48 kHz clip", () => {
    const frames = 4800;
    // The second channel is a constant 30000. Averaging the channels would halve the tone to about
    // 4500, and reading the data as mono would give 3200 samples instead of 1600.
    const stereo = Array.from({ length: 2 * frames }, (_, k) =>
      k % 2 === 0 ? Math.round(9000 * Math.sin((2 * Math.PI * 500 * (k >> 1)) / 48000)) : 30000,
    );
    const out = pcm16FromBytes(wavToPcm16k(wav(fmt({ channels: 2, rate: 48000 }), data(stereo)))!);
    expect(out).toHaveLength(1600);
    expect(toneAmplitude(out.subarray(200, 1400), 500) * 32768).toBeCloseTo(9000, -2);
  });

  it("walks past metadata chunks, odd ones with their pad byte, and takes the last data", () => {
    const list = { id: "LIST", body: ascii("INFOISFT\x05\x00\x00\x00talvo") };
    // Confirms that the list body is odd (8 + 4 + 5 = 17 bytes), as the case depends on it. A
    // reader that ignored the pad byte would look for the next chunk one byte too early.
    expect(list.body.length % 2).toBe(1);
    const file = wav(
      list,
      fmt(),
      { id: "junk", body: new Uint8Array(3) },
      data([9, 9]),
      data([7, 8]),
    );
    expect(samplesOf(wavToPcm16k(file))).toEqual([7, 8]);
    expect(samplesOf(wavToPcm16k(wav(fmt({ size: 18 }), data([5]))))).toEqual([5]);
  });

  // A 14-byte format chunk is skipped, leaving mono at 16 kHz. Rate and channels are applied after
  // the walk, so a format chunk behind the data still doubles 4, 6 to 4, 5, 6, 6, with the last
  // sample repeated.
  it("uses the defaults when the format chunk is too short, and a late format still counts", () => {
    expect(
      samplesOf(wavToPcm16k(wav({ id: "fmt ", body: new Uint8Array(14) }, data([4, 5])))),
    ).toEqual([4, 5]);
    expect(samplesOf(wavToPcm16k(wav(data([4, 6]), fmt({ rate: 8000 }))))).toEqual([4, 5, 6, 6]);
  });

  // The cases fail at different stages: the format check, the chunk walk that stops at a size past
  // the end, the odd-length check before conversion, the resampler's refusal of the rate, and the
  // even-length rule for bare bytes.
  it.each<[string, Uint8Array]>([
    ["8-bit", wav(fmt({ bits: 8 }), data([1, 2]))],
    ["floating point", wav(fmt({ format: 3, bits: 32 }), data([1, 2]))],
    ["no data", wav(fmt())],
    ["zero channels", wav(fmt({ channels: 0 }), data([1, 2]))],
    ["a truncated data chunk", wav(fmt(), { id: "data", body: new Uint8Array(10), claimed: 100 })],
    ["an odd 8 kHz data chunk", wav(fmt({ rate: 8000 }), { id: "data", body: new Uint8Array(3) })],
    [
      "an odd 44.1 kHz data chunk",
      wav(fmt({ rate: 44100 }), { id: "data", body: new Uint8Array(3) }),
    ],
    ["a rate of 0 Hz", wav(fmt({ rate: 0 }), data([1, 2]))],
    ["a rate with no small ratio to 16 kHz", wav(fmt({ rate: 44101 }), data([1, 2]))],
    ["seven bytes", ascii("RIFFxyz")],
    ["odd bare bytes", new Uint8Array(641)],
    ["one bare byte", new Uint8Array(1)],
    ["nothing", new Uint8Array(0)],
  ])("refuses %s", (_name, bytes) => {
    expect(wavToPcm16k(bytes)).toBeUndefined();
  });

  it("keeps an earlier complete data chunk when a later one is truncated", () => {
    // The walk stops at the chunk claiming 50 bytes, but the data found before it stays in use.
    const file = wav(fmt(), data([3, 4]), { id: "data", body: new Uint8Array(2), claimed: 50 });
    expect(samplesOf(wavToPcm16k(file))).toEqual([3, 4]);
  });

  it("returns bare PCM unchanged, and an odd mono data chunk as it is", () => {
    const bare = new Uint8Array(640).fill(5);
    // Bare PCM comes back as the same array, not a copy, so caller and result share one buffer.
    expect(wavToPcm16k(bare)).toBe(bare);
    // At 16 kHz mono no conversion is needed, so the odd length is not refused; the pad byte stays
    // out of the result.
    expect(wavToPcm16k(wav(fmt(), { id: "data", body: new Uint8Array([1, 2, 3]) }))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });
});
