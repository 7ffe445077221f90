/** Malformed input: a received frame, a bundle field, a callsign or a key. The message is fixed and safe to show. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
