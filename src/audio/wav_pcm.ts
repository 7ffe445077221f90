import { pcm16ToBytes, pcm16View, SAMPLE_RATE, upsamplePcm16x2 } from "./frame_codec.ts";
import { Resampler } from "./resampler.ts";

/**
 * Turns a downloaded clip into 16 kHz mono PCM16 bytes: a RIFF/WAVE file of
 * 16-bit integer PCM, or bare PCM16 bytes. Returns undefined when the bytes
 * cannot be used. 8000 Hz is doubled by interpolation; any other rate but
 * 16,000 Hz (the 44.1 and 48 kHz of audio editors) goes through the resampler,
 * so a clip keeps its pitch and length.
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
  if (rate === SAMPLE_RATE) return mono === data ? data.slice() : mono;
  // Never an error: an odd byte count cannot be converted, and would not play either.
  if (mono.length % 2 !== 0) return undefined;
  if (rate === 8000) return upsamplePcm16x2(mono);
  return resampleTo16k(mono, rate);
}

/** The clip converted to 16 kHz; undefined for a rate the resampler cannot serve (0, or no small ratio). */
function resampleTo16k(mono: Uint8Array, rate: number): Uint8Array | undefined {
  let resampler: Resampler;
  try {
    resampler = new Resampler(rate, SAMPLE_RATE);
  } catch {
    // An unusable rate makes an unusable clip, never an error.
    return undefined;
  }
  const head = resampler.pushPcm16(pcm16View(mono));
  const tail = resampler.flushPcm16();
  const out = new Int16Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return pcm16ToBytes(out);
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}
