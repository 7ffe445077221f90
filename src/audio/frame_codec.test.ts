import { describe, expect, it } from "vitest";
import { FormatError } from "../util/format_error.ts";
import {
  PcmFramer,
  pcm16FromBytes,
  pcm16ToBytes,
  pcm16View,
  upsamplePcm16x2,
  VoiceFrame,
} from "./frame_codec.ts";
import { mulawDecode, mulawSample } from "./mulaw.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const frameBytes = (header: number[], payloadLength: number) => {
  const out = new Uint8Array(header.length + payloadLength);
  out.set(header);
  return out;
};

describe("VoiceFrame wire form", () => {
  it("decodes header fields unsigned and little-endian", () => {
    const f = VoiceFrame.decode(frameBytes([0x51, 1, 0x02, 0x01, 0x04, 0x03, 0x02, 0x01], 640));
    expect([f.codec, f.seq, f.mediaEpoch, f.payload.length]).toEqual([1, 258, 16909060, 640]);
    const top = VoiceFrame.decode(frameBytes([0x51, 2, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 160));
    expect([top.seq, top.mediaEpoch]).toEqual([65535, 4294967295]);
  });

  it.each([
    [65537, 7, "510101000700000000aa"],
    [-1, 2 ** 32 + 5, "5101ffff0500000000aa"],
    [258, 16909060, "510102010403020100aa"],
  ])("encodes seq %d and epoch %d byte for byte", (seq, epoch, expected) => {
    expect(hex(new VoiceFrame(1, seq, epoch, new Uint8Array([0x00, 0xaa])).encode())).toBe(
      expected,
    );
  });

  it("round-trips through encode and decode", () => {
    const payload = Uint8Array.from({ length: 640 }, (_, i) => i * 7);
    const back = VoiceFrame.decode(new VoiceFrame(1, 40000, 99, payload).encode());
    expect([back.codec, back.seq, back.mediaEpoch]).toEqual([1, 40000 & 0xffff, 99]);
    expect(hex(back.payload)).toBe(hex(payload));
  });

  it.each([
    [new Uint8Array(7), "voice frame shorter than 8 bytes"],
    [frameBytes([0x52, 1, 0, 0, 0, 0, 0, 0], 640), "voice frame magic 82"],
    [frameBytes([0x51, 1, 0, 0, 0, 0, 0, 0], 0), "pcm payload length 0"],
    [frameBytes([0x51, 1, 0, 0, 0, 0, 0, 0], 4001), "pcm payload length 4001"],
    [frameBytes([0x51, 2, 0, 0, 0, 0, 0, 0], 0), "ulaw payload length 0"],
    [frameBytes([0x51, 2, 0, 0, 0, 0, 0, 0], 4001), "ulaw payload length 4001"],
    [frameBytes([0x51, 3, 0, 0, 0, 0, 0, 0], 640), "unsupported voice codec 3"],
    [frameBytes([0x51, 0, 0, 0, 0, 0, 0, 0], 0), "unsupported voice codec 0"],
    [frameBytes([0x51, 16, 0, 0, 0, 0, 0, 0], 0), "opus payload length 0"],
    [frameBytes([0x51, 16, 0, 0, 0, 0, 0, 0], 1276), "opus payload length 1276"],
    [frameBytes([0x51, 17, 0, 0, 0, 0, 0, 0], 40), "unsupported voice codec 17"],
  ])("refuses a malformed frame (%#)", (bytes, message) => {
    expect(() => VoiceFrame.decode(bytes)).toThrow(new FormatError(message));
    expect(() => VoiceFrame.decode(bytes)).toThrow(FormatError);
  });

  it.each([
    [1, 1],
    [1, 4000],
    [1, 641],
    [2, 161],
    [2, 4000],
    [16, 1],
    [16, 1275],
  ])("accepts codec %d with a %d-byte payload", (codec, length) => {
    expect(
      VoiceFrame.decode(frameBytes([0x51, codec, 0, 0, 0, 0, 0, 0], length)).payload,
    ).toHaveLength(length);
  });
});

describe("VoiceFrame.toPcm16k", () => {
  it("passes codec 1 through and expands codec 2 to 16 kHz", () => {
    const pcm = new Uint8Array(640).fill(3);
    expect(new VoiceFrame(1, 0, 0, pcm).toPcm16k()).toBe(pcm);
    const ulaw = new Uint8Array(160).fill(0x80);
    const out = pcm16FromBytes(new VoiceFrame(2, 0, 0, ulaw).toPcm16k());
    expect(out).toHaveLength(320);
    expect(out.every((s) => s === 32124)).toBe(true);
  });

  it("expands codec 2 exactly as mu-law decoding followed by upsampling", () => {
    const ulaw = Uint8Array.from({ length: 160 }, (_, i) => (i * 37 + 11) % 256);
    expect(new VoiceFrame(2, 0, 0, ulaw).toPcm16k()).toEqual(upsamplePcm16x2(mulawDecode(ulaw)));
  });

  it("refuses an unknown codec", () => {
    expect(() => new VoiceFrame(9, 0, 0, new Uint8Array(2)).toPcm16k()).toThrow(
      "unsupported voice codec 9",
    );
  });
});

describe("mu-law", () => {
  it.each([
    [0x00, -32124],
    [0x7f, 0],
    [0x80, 32124],
    [0xff, 0],
    [0x0f, -16764],
    [0xf0, 120],
  ])("byte 0x%s expands to %d", (b, expected) => {
    expect(pcm16FromBytes(mulawDecode(new Uint8Array([b])))[0]).toBe(expected);
  });

  it("agrees with the G.711 encoder over every byte, rising monotonically", () => {
    // The reference biased-linear G.711 encoder, independent of the decoder's table.
    const encode = (sample: number) => {
      const sign = sample < 0 ? 0x80 : 0;
      let s = Math.min(Math.abs(sample), 32635) + 0x84;
      let exponent = 7;
      for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
      const mantissa = (s >> (exponent + 3)) & 0x0f;
      s = ~(sign | (exponent << 4) | mantissa) & 0xff;
      return s;
    };
    for (let b = 0; b < 256; b++) {
      if (b !== 0x7f) expect(encode(mulawSample(b))).toBe(b);
    }
    const rising = [...Array(128).keys()].map((i) => mulawSample(0xff - i));
    expect(rising.every((v, i) => i === 0 || v > rising[i - 1]!)).toBe(true);
  });

  it("decodes two bytes of output per input byte", () => {
    expect(mulawDecode(new Uint8Array(160))).toHaveLength(320);
    expect(mulawDecode(new Uint8Array(0))).toHaveLength(0);
  });
});

describe("PCM16 helpers", () => {
  it("reads signed little-endian samples and refuses odd lengths", () => {
    expect(
      Array.from(pcm16FromBytes(new Uint8Array([0xff, 0x7f, 0x00, 0x80, 0xfe, 0xff]))),
    ).toEqual([32767, -32768, -2]);
    expect(pcm16FromBytes(new Uint8Array(0))).toHaveLength(0);
    expect(() => pcm16FromBytes(new Uint8Array(3))).toThrow(
      new RangeError("PCM16 payload must be an even number of bytes"),
    );
  });

  it("reads the same samples through a shared view, at any byte offset", () => {
    const bytes = new Uint8Array([9, 0xff, 0x7f, 0x00, 0x80, 0x01]);
    expect(Array.from(pcm16View(bytes.subarray(1, 5)))).toEqual([32767, -32768]);
    expect(Array.from(pcm16View(bytes.subarray(2, 6)))).toEqual([127, 384]);
    expect(() => pcm16View(bytes.subarray(1))).toThrow(
      "PCM16 payload must be an even number of bytes",
    );
  });

  it("clamps instead of wrapping when writing", () => {
    expect(Array.from(pcm16FromBytes(pcm16ToBytes([40000, -40000, 32767, -32768, -1])))).toEqual([
      32767, -32768, 32767, -32768, -1,
    ]);
  });

  it.each([
    [
      [100, 201],
      [100, 151, 201, 201],
    ],
    [
      [-100, -201],
      [-100, -151, -201, -201],
    ],
    [
      [32767, 32766],
      [32767, 32767, 32766, 32766],
    ],
    [
      [-32768, -32767],
      [-32768, -32768, -32767, -32767],
    ],
    [[5], [5, 5]],
    [[], []],
  ])("upsamples %j with halves rounded away from zero", (input, expected) => {
    expect(Array.from(pcm16FromBytes(upsamplePcm16x2(pcm16ToBytes(input))))).toEqual(expected);
  });

  it("refuses to upsample an odd byte count", () => {
    expect(() => upsamplePcm16x2(new Uint8Array(5))).toThrow(
      "PCM16 payload must be an even number of bytes",
    );
  });
});

describe("PcmFramer", () => {
  it("cuts whole frames in order and keeps the remainder", () => {
    const framer = new PcmFramer();
    const stream = Uint8Array.from({ length: 1300 }, (_, i) => i % 251);
    const first = framer.push(stream.subarray(0, 1000));
    expect(first.map((f) => f.length)).toEqual([640]);
    expect(framer.heldBytes).toBe(360);
    const second = framer.push(stream.subarray(1000, 1300));
    expect(second.map((f) => f.length)).toEqual([640]);
    expect(framer.heldBytes).toBe(20);
    expect(hex(second[0]!)).toBe(hex(stream.subarray(640, 1280)));
    expect(hex(first[0]!)).toBe(hex(stream.subarray(0, 640)));
  });

  it("yields several frames from one large chunk and frames that later pushes do not alter", () => {
    const framer = new PcmFramer();
    framer.push(new Uint8Array(100).fill(1));
    const frames = framer.push(new Uint8Array(1500).fill(2));
    expect(frames).toHaveLength(2);
    framer.push(new Uint8Array(700).fill(9));
    expect(frames[0]!.slice(99, 101)).toEqual(new Uint8Array([1, 2]));
    expect(frames[1]!.every((b) => b === 2)).toBe(true);
  });

  it("starts afresh after clear", () => {
    const framer = new PcmFramer();
    framer.push(new Uint8Array(500).fill(1));
    framer.clear();
    const frames = framer.push(new Uint8Array(640).fill(2));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.every((b) => b === 2)).toBe(true);
  });
});
