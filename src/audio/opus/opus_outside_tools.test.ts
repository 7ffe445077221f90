import { beforeAll, describe, expect, test } from "vitest";
import { loadOpusNode } from "../../platform/voice_codec/opus_wasm.node.ts";
import { oggOpusFile, readOggOpus } from "../testing/ogg_opus.ts";
import { espeak, opusdec, opusenc } from "../testing/outside_tools.ts";
import {
  alignTo,
  correlation,
  dominantHz,
  envelope,
  rmsDb,
  tone,
} from "../testing/signal_measures.ts";
import type { LibOpus } from "./libopus.ts";
import { OpusVoiceDecoder, OpusVoiceEncoder, opusFrameSamples } from "./opus_voice.ts";

let lib: LibOpus;
beforeAll(async () => {
  lib = await loadOpusNode();
});

/** What the client's encoder makes of the samples, 20 ms at a time, as an Ogg Opus file. */
function clientOgg(samples: Int16Array): Uint8Array {
  const enc = new OpusVoiceEncoder(lib);
  const packets: Uint8Array[] = [];
  for (let at = 0; at + opusFrameSamples <= samples.length; at += opusFrameSamples) {
    packets.push(enc.encode(samples.slice(at, at + opusFrameSamples)));
  }
  const preSkip = enc.lookahead * 3;
  enc.free();
  return oggOpusFile(packets, preSkip);
}

/** What the client's decoder makes of an Ogg Opus file, its pre-skip removed. */
function clientDecode(file: Uint8Array): Int16Array {
  const { packets, preSkip } = readOggOpus(file);
  const dec = new OpusVoiceDecoder(lib);
  const parts = packets.map((p) => dec.decode(p));
  dec.free();
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out.subarray(Math.round(preSkip / 3));
}

/** The steady middle of a one-second tone, clear of the codec's start and end. */
const middle = (s: Int16Array) => s.subarray(3200, 12800);

const frequencies = [250, 500, 1000, 2000, 3500];

describe("tones keep their pitch and level", () => {
  test.each(frequencies)("client encoder, opusdec decodes: %i Hz", (hz) => {
    const input = tone(hz, 1, 0.3);
    const output = opusdec(clientOgg(input));
    expect(Math.abs(dominantHz(middle(output)) - hz)).toBeLessThanOrEqual(hz * 0.02);
    expect(Math.abs(rmsDb(middle(output)) - rmsDb(middle(input)))).toBeLessThan(3);
  });

  test.each(frequencies)("opusenc encodes, client decoder: %i Hz", (hz) => {
    const input = tone(hz, 1, 0.3);
    const output = clientDecode(opusenc(input));
    expect(Math.abs(dominantHz(middle(output)) - hz)).toBeLessThanOrEqual(hz * 0.02);
    expect(Math.abs(rmsDb(middle(output)) - rmsDb(middle(input)))).toBeLessThan(3);
  });
});

describe("a spoken phrase keeps its envelope", () => {
  let phrase: Int16Array;
  beforeAll(() => {
    phrase = espeak("Talvora calling, this is a test of the repeater on channel two thousand.");
  });

  test("client encoder, opusdec decodes", () => {
    const output = opusdec(clientOgg(phrase));
    expect(correlation(envelope(phrase), envelope(alignTo(phrase, output)))).toBeGreaterThan(0.9);
  });

  test("opusenc encodes, client decoder", () => {
    const output = clientDecode(opusenc(phrase));
    expect(correlation(envelope(phrase), envelope(alignTo(phrase, output)))).toBeGreaterThan(0.9);
  });
});
