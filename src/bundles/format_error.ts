/** A malformed field of a bundle, a callsign or a key; the message is fixed and safe to show. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
