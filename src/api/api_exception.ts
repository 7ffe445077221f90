import { type JsonObject, member, textForm } from "./json.ts";

/** A failed server exchange: the status, a machine-readable code and a text for the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /** The error for a response of `status` whose decoded body object is `body` (or none). */
  static fromResponse(status: number, body?: JsonObject): ApiException {
    const code = body ? member(body, "error") : undefined;
    const text = body ? member(body, "message") : undefined;
    const error = code !== undefined && code !== null ? textForm(code) : `http_${status}`;
    const message =
      text !== undefined && text !== null
        ? textForm(text)
        : error === "account_not_active"
          ? "This account cannot do that yet."
          : `Request failed (${status}).`;
    return new ApiException(status, error, message);
  }

  /** The endpoint is not offered or the object no longer exists. */
  get isMissing(): boolean {
    return this.statusCode === 404 || this.statusCode === 501 || this.error === "not_found";
  }

  override toString(): string {
    return this.message !== "" ? this.message : this.error;
  }
}
