/**
 * No answer came: the connection failed, was refused or dropped, or the
 * answer could not be read off the wire. `cause` is the transport's own
 * failure, and the text form stays the transport's, as the user saw it before.
 */
export class NetworkError extends Error {
  override readonly name = "NetworkError";

  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure), { cause: failure });
  }

  override toString(): string {
    return String(this.failure);
  }
}

/**
 * The server address (or an absolute target) is not a URL, so no request
 * was made. A `TypeError`, as a malformed URL always was, so its text form
 * is unchanged; callers tell it from a network failure by its class.
 */
export class InvalidAddressError extends TypeError {
  constructor(readonly address: string) {
    super(`"${address}" is not a valid server address.`);
  }
}
