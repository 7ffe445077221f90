/** A server response whose body could not be read: bad bytes for its charset, or not JSON. */
export class ResponseFormatError extends Error {
  override readonly name = "ResponseFormatError";
}
