import { SAMPLE_RATE, upsamplePcm16x2 } from "./frame_codec.ts";

/**
 * Turns a downloaded clip into 16 kHz mono PCM16 bytes: a RIFF/WAVE file of
 * 16-bit integer PCM, or bare PCM16 bytes. Returns undefined when the bytes
 * cannot be used. Rates other than 8000 Hz are returned as they are.
 */
export function wavToPcm16k(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length >= 12 && tag(bytes, 0) === "RIFF" && tag(bytes, 8) === "WAVE") {
    return walkChunks(bytes);
  }
  return bytes.length >= 2 && bytes.length % 2 === 0 ? bytes : undefined;
}

function walkChunks(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let channels = 1;
  let rate = SAMPLE_RATE;
  let data: Uint8Array | undefined;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const id = tag(bytes, pos);
    const size = view.getUint32(pos + 4, true);
    const start = pos + 8;
    if (start + size > bytes.length) break;
    if (id === "fmt " && size >= 16) {
      if (view.getUint16(start, true) !== 1 || view.getUint16(start + 14, true) !== 16) {
        return undefined;
      }
      channels = view.getUint16(start + 2, true);
      rate = view.getUint32(start + 4, true);
    } else if (id === "data") {
      data = bytes.subarray(start, start + size);
    }
    pos = start + size + (size % 2);
  }
  if (data === undefined || channels === 0) return undefined;
  let mono = data;
  if (channels > 1) {
    const frames = Math.floor(data.length / (channels * 2));
    mono = new Uint8Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      const from = i * channels * 2;
      mono[2 * i] = data[from]!;
      mono[2 * i + 1] = data[from + 1]!;
    }
  }
  if (rate === 8000) {
    // Never an error: an odd byte count cannot be upsampled, and would not play either.
    return mono.length % 2 === 0 ? upsamplePcm16x2(mono) : undefined;
  }
  return mono === data ? data.slice() : mono;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}
