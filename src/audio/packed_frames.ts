/**
 * Voice frames in one byte string: each frame as a 2-byte little-endian
 * length followed by the frame, in order. How a channel's recent overs are
 * stored and served, without reading the codec.
 */

export function packFrames(frames: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const f of frames) {
    if (f.length > 0xffff) throw new RangeError("voice frame longer than 65535 bytes");
    size += 2 + f.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const f of frames) {
    out[at] = f.length & 0xff;
    out[at + 1] = f.length >>> 8;
    out.set(f, at + 2);
    at += 2 + f.length;
  }
  return out;
}

/** The frames of a packed string, as views over it; a truncated last frame is dropped. */
export function unpackFrames(packed: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let at = 0;
  while (at + 2 <= packed.length) {
    const n = packed[at]! | (packed[at + 1]! << 8);
    if (at + 2 + n > packed.length) break;
    frames.push(packed.subarray(at + 2, at + 2 + n));
    at += 2 + n;
  }
  return frames;
}
