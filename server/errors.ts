/** A refusal with a status, a machine-readable code and a message for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Seconds until a retry may succeed, sent as `Retry-After`. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** A 429: too many requests, with the whole seconds until the next one is allowed (at least 1). */
export function tooManyRequests(code: string, message: string, waitMs: number): HttpError {
  return new HttpError(429, code, message, Math.max(1, Math.ceil(waitMs / 1000)));
}

export const notFound = (message: string) => new HttpError(404, "not_found", message);
export const badRequest = (code: string, message: string) => new HttpError(400, code, message);
export const forbidden = (code: string, message: string) => new HttpError(403, code, message);
