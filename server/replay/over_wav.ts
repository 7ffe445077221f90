import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { OPUS_CODEC, VoiceFrame } from "../../src/audio/frame_codec.ts";
import { LibOpus } from "../../src/audio/opus/libopus.ts";
import { OpusVoiceDecoder } from "../../src/audio/opus/opus_voice.ts";

let opus: Promise<LibOpus> | undefined;

/** libopus as the package ships it, the module the app decodes with. */
async function loadOpus(): Promise<LibOpus> {
  const path = createRequire(import.meta.url).resolve("@evan/opus/wasm/opus.wasm");
  return LibOpus.instantiate(new Uint8Array(await readFile(path)));
}

/** The over's audio as 16 kHz PCM16, or undefined when a frame cannot be decoded. */
async function pcmOf(frames: readonly Uint8Array[]): Promise<Uint8Array[] | undefined> {
  const decoded = frames.map((bytes) => {
    try {
      return VoiceFrame.decode(bytes);
    } catch {
      return undefined;
    }
  });
  if (decoded.some((f) => f === undefined)) return undefined;
  let decoder: OpusVoiceDecoder | undefined;
  try {
    if (decoded.some((f) => f!.codec === OPUS_CODEC)) {
      // The module loads on the first Opus over and stays; each over gets a decoder of its own.
      opus ??= loadOpus().catch((err: unknown) => {
        opus = undefined;
        throw err;
      });
      decoder = new OpusVoiceDecoder(await opus);
    }
    return decoded.map((f) => {
      if (f!.codec !== OPUS_CODEC) return f!.toPcm16k();
      const samples = decoder!.decode(f!.payload);
      return new Uint8Array(
        samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength),
      );
    });
  } catch {
    return undefined;
  } finally {
    decoder?.free();
  }
}

/** A 16 kHz mono PCM16 WAV of an over (PCM16, µ-law and Opus frames), or undefined when one cannot be decoded. */
export async function overWav(frames: readonly Uint8Array[]): Promise<Uint8Array | undefined> {
  const blocks = await pcmOf(frames);
  if (blocks === undefined) return undefined;
  const size = blocks.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(44 + size);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, 36 + size, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 16_000, true);
  v.setUint32(28, 32_000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, "data");
  v.setUint32(40, size, true);
  let at = 44;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
