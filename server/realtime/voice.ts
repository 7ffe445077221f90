/** Reads the media epoch of a voice frame that passes the frame checks; undefined otherwise. */
export function voiceFrameEpoch(bytes: Uint8Array): number | undefined {
  if (bytes.byteLength < 8 || bytes[0] !== 0x51) return undefined;
  const codec = bytes[1];
  const n = bytes.byteLength - 8;
  if (codec !== 1 && codec !== 2) return undefined;
  if (n === 0 || n > 4000) return undefined;
  return new DataView(bytes.buffer, bytes.byteOffset, 8).getUint32(4, true);
}

/** A copy of a frame carrying another media epoch (for playback to the caller). */
export function withEpoch(bytes: Uint8Array, epoch: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  new DataView(copy.buffer).setUint32(4, epoch >>> 0, true);
  return copy;
}
