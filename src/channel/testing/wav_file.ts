/*
 * Builds a whole WAV file in memory: a 44-byte header, then the samples as little-endian 16-bit
 * integers.
 */
import { SAMPLE_RATE } from "../../audio/frame_codec.ts";

/** A mono 16-bit PCM WAV file holding `samples` at `rate`. */
export function wavFile(samples: ArrayLike<number>, rate = SAMPLE_RATE): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, "RIFF");
  // This size counts what follows the first 8 bytes, 36 more of header plus the data: 100 samples
  // give 236.
  v.setUint32(4, 36 + data, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, "data");
  v.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i]!, true);
  return out;
}
