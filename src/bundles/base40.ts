import { FormatError } from "../util/format_error.ts";

/** Digit value = index: space, A–Z, 0–9, "-", "/", ".". */
export const BASE40_ALPHABET = " ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-/.";

const MAX_CHARACTERS = 9;

/**
 * Packs a callsign into 6 big-endian bytes. The first character is the least
 * significant base-40 digit, so trailing spaces and the empty callsign add nothing.
 */
export function encodeBase40(callsign: string): Uint8Array {
  const chars = Array.from(callsign.toUpperCase());
  if (chars.length > MAX_CHARACTERS) throw new FormatError("callsign longer than 9 characters");
  let value = 0;
  let weight = 1;
  for (const ch of chars) {
    const digit = ch.length === 1 ? BASE40_ALPHABET.indexOf(ch) : -1;
    if (digit < 0) throw new FormatError(`callsign character ${ch} is not base-40`);
    value += digit * weight;
    weight *= 40;
  }
  // 40^9 - 1 needs 48 bits: exact in a double, split at 2^32 for the writes.
  const out = new Uint8Array(6);
  const view = new DataView(out.buffer);
  view.setUint16(0, Math.floor(value / 0x1_0000_0000));
  view.setUint32(2, value % 0x1_0000_0000);
  return out;
}
