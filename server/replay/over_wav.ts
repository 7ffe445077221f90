import { VoiceFrame } from "../../src/audio/frame_codec.ts";

/** A 16 kHz mono PCM16 WAV of an over, or undefined when a frame's codec is one the server cannot decode. */
export function overWav(frames: readonly Uint8Array[]): Uint8Array | undefined {
  const blocks: Uint8Array[] = [];
  let size = 0;
  for (const bytes of frames) {
    let pcm: Uint8Array;
    try {
      pcm = VoiceFrame.decode(bytes).toPcm16k();
    } catch {
      return undefined;
    }
    blocks.push(pcm);
    size += pcm.length;
  }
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
