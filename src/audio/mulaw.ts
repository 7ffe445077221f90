/** Expands G.711 mu-law bytes to PCM16 little-endian bytes at the same rate. */
export function mulawDecode(ulaw: Uint8Array): Uint8Array {
  const out = new Uint8Array(ulaw.length * 2);
  for (let i = 0; i < ulaw.length; i++) {
    const v = mulawTable[ulaw[i]!]!;
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = (v >> 8) & 0xff;
  }
  return out;
}

/** The linear sample a mu-law byte stands for (-32124..32124). */
export function mulawSample(b: number): number {
  const u = ~b & 0xff;
  const exponent = (u >> 4) & 0x07;
  const mantissa = u & 0x0f;
  const magnitude = ((mantissa * 8 + 132) << exponent) - 132;
  return u & 0x80 ? -magnitude : magnitude;
}

/** Every byte's linear sample. */
export const mulawTable = Int16Array.from({ length: 256 }, (_, b) => mulawSample(b));
