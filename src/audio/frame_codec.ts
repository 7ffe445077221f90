import { FormatError } from "../util/format_error.ts";
import { toSample } from "../util/rounding.ts";
import { mulawTable } from "./mulaw.ts";

export { FormatError };

/** Samples per second of every voice frame, clip and tone. */
export const SAMPLE_RATE = 16_000;

/** First byte of every voice frame; a binary message that starts otherwise is not voice. */
export const VOICE_MAGIC = 0x51;
/** Bytes of a voice frame before its payload. */
export const VOICE_HEADER_BYTES = 8;
const MAX_PAYLOAD = 4000;
/** Codec number of PCM16 at 16 kHz, 640 bytes a frame. */
export const PCM16_CODEC = 1;
/** Codec number of mu-law at 8 kHz, 160 bytes a frame. */
export const MULAW_CODEC = 2;
/** Codec number of Opus, beside PCM16 and mu-law. */
export const OPUS_CODEC = 16;
/** Largest Opus packet (RFC 6716). */
const MAX_OPUS_PAYLOAD = 1275;

/** Whether a binary message is a voice frame by its first byte (its header may still be bad). */
export function isVoiceFrame(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === VOICE_MAGIC;
}

/** One binary voice message: a 20 ms frame of one transmission. */
export class VoiceFrame {
  constructor(
    readonly codec: number,
    readonly seq: number,
    readonly mediaEpoch: number,
    readonly payload: Uint8Array,
  ) {}

  /** The wire form; `seq` and `mediaEpoch` are written as their low 16 and 32 bits. */
  encode(): Uint8Array {
    const out = new Uint8Array(VOICE_HEADER_BYTES + this.payload.length);
    const view = new DataView(out.buffer);
    view.setUint8(0, VOICE_MAGIC);
    view.setUint8(1, this.codec & 0xff);
    view.setUint16(2, this.seq & 0xffff, true);
    view.setUint32(4, this.mediaEpoch >>> 0, true);
    out.set(this.payload, VOICE_HEADER_BYTES);
    return out;
  }

  /** Parses one received message; the payload is a view over `bytes`, not a copy. */
  static decode(bytes: Uint8Array): VoiceFrame {
    if (bytes.length < VOICE_HEADER_BYTES)
      throw new FormatError("voice frame shorter than 8 bytes");
    if (bytes[0] !== VOICE_MAGIC) throw new FormatError(`voice frame magic ${bytes[0]}`);
    const codec = bytes[1]!;
    const length = bytes.length - VOICE_HEADER_BYTES;
    const outOfRange = length === 0 || length > MAX_PAYLOAD;
    if (codec === PCM16_CODEC && length !== 640 && outOfRange) {
      throw new FormatError(`pcm payload length ${length}`);
    }
    if (codec === MULAW_CODEC && length !== 160 && outOfRange) {
      throw new FormatError(`ulaw payload length ${length}`);
    }
    if (codec === OPUS_CODEC && (length === 0 || length > MAX_OPUS_PAYLOAD)) {
      throw new FormatError(`opus payload length ${length}`);
    }
    if (codec !== PCM16_CODEC && codec !== MULAW_CODEC && codec !== OPUS_CODEC) {
      throw new FormatError(`unsupported voice codec ${codec}`);
    }
    const seq = bytes[2]! | (bytes[3]! << 8);
    const epoch = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
    return new VoiceFrame(codec, seq, epoch, bytes.subarray(VOICE_HEADER_BYTES));
  }

  /**
   * The payload as 16 kHz PCM16 bytes (codec 1 is returned as is). Opus needs
   * the stream's decoder and fails here like an unknown codec.
   */
  toPcm16k(): Uint8Array {
    if (this.codec === PCM16_CODEC) return this.payload;
    if (this.codec === MULAW_CODEC) return mulawTo16k(this.payload);
    throw new FormatError(`unsupported voice codec ${this.codec}`);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const ODD_LENGTH = "PCM16 payload must be an even number of bytes";

function requireEven(bytes: Uint8Array): void {
  if (bytes.length % 2 !== 0) throw new RangeError(ODD_LENGTH);
}

/** Reads PCM16 little-endian bytes as signed samples. */
export function pcm16FromBytes(bytes: Uint8Array): Int16Array {
  requireEven(bytes);
  if (LITTLE_ENDIAN) return new Int16Array(bytes.slice().buffer);
  const n = bytes.length >> 1;
  const out = new Int16Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    out[i] = bytes[j]! | (bytes[j + 1]! << 8);
  }
  return out;
}

/**
 * The samples of PCM16 bytes, sharing the bytes' memory where it can (a copy
 * otherwise): for reading, or for holding bytes their owner will not change.
 */
export function pcm16View(bytes: Uint8Array): Int16Array {
  requireEven(bytes);
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  }
  return pcm16FromBytes(bytes);
}

/** Writes samples as PCM16 little-endian bytes; each value is rounded and clamped first (an Int16Array already is). */
export function pcm16ToBytes(samples: ArrayLike<number>): Uint8Array {
  if (samples instanceof Int16Array && LITTLE_ENDIAN) {
    return new Uint8Array(
      samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength),
    );
  }
  const n = samples.length;
  const out = new Uint8Array(n * 2);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    const v = toSample(samples[i]!);
    out[j] = v & 0xff;
    out[j + 1] = (v >> 8) & 0xff;
  }
  return out;
}

/** The bytes of samples this module has just made, without a copy. */
function bytesOf(samples: Int16Array): Uint8Array {
  return LITTLE_ENDIAN
    ? new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
    : pcm16ToBytes(samples);
}

const SLAB_SAMPLES = 1 << 16;
let slab = new Int16Array(0);
let slabUsed = 0;

/**
 * Room for `n` new samples, cut from a shared slab: a fresh backing store for
 * every 20 ms frame costs more than expanding it. Each piece is handed out once.
 */
function freshSamples(n: number): Int16Array {
  if (slabUsed + n > slab.length) {
    slab = new Int16Array(Math.max(SLAB_SAMPLES, n));
    slabUsed = 0;
  }
  const piece = slab.subarray(slabUsed, slabUsed + n);
  slabUsed += n;
  return piece;
}

/** Doubles the sample rate, putting the rounded mean of each pair between them. */
export function upsamplePcm16x2(bytes: Uint8Array): Uint8Array {
  const s = pcm16FromBytes(bytes);
  const n = s.length;
  const out = new Int16Array(2 * n);
  for (let i = 0; i < n; i++) {
    const a = s[i]!;
    const b = i < n - 1 ? s[i + 1]! : a;
    out[2 * i] = a;
    out[2 * i + 1] = toSample((a + b) / 2);
  }
  return bytesOf(out);
}

/** Cuts a byte stream into whole 640-byte frames, holding the remainder for the next chunk. */
export class PcmFramer {
  static readonly frameBytes = 640;
  private _held = new Uint8Array(PcmFramer.frameBytes);
  private _heldLength = 0;

  /** Appends a chunk and returns every complete frame now available, oldest first. */
  push(chunk: Uint8Array): Uint8Array[] {
    const size = PcmFramer.frameBytes;
    const frames: Uint8Array[] = [];
    let pos = 0;
    if (this._heldLength > 0) {
      const take = Math.min(size - this._heldLength, chunk.length);
      this._held.set(chunk.subarray(0, take), this._heldLength);
      this._heldLength += take;
      pos = take;
      if (this._heldLength < size) return frames;
      frames.push(this._held);
      this._held = new Uint8Array(size);
      this._heldLength = 0;
    }
    while (chunk.length - pos >= size) {
      frames.push(chunk.slice(pos, pos + size));
      pos += size;
    }
    this._held.set(chunk.subarray(pos), 0);
    this._heldLength = chunk.length - pos;
    return frames;
  }

  /** Bytes held back, waiting for the rest of their frame. */
  get heldBytes(): number {
    return this._heldLength;
  }

  clear(): void {
    this._heldLength = 0;
  }
}

/** Mu-law expansion and rate doubling in one pass. */
function mulawTo16k(ulaw: Uint8Array): Uint8Array {
  const table = mulawTable;
  const n = ulaw.length;
  const out = freshSamples(2 * n);
  let a = n > 0 ? table[ulaw[0]!]! : 0;
  for (let i = 0; i < n; i++) {
    const b = i < n - 1 ? table[ulaw[i + 1]!]! : a;
    // The mean of two samples rounded half away from zero (a halved odd sum moved
    // outward by one half, then truncated), without a branch on the sign; it cannot leave 16 bits.
    const sum = a + b;
    out[2 * i] = a;
    out[2 * i + 1] = ((sum + ((sum >> 31) | 1)) / 2) | 0;
    a = b;
  }
  return bytesOf(out);
}
