import { ApiException } from "../../api/api_exception.ts";
import { NetworkError } from "../../api/transport_errors.ts";

/** The heading of a page or list that got no answer. */
export const UNREACHABLE_TITLE = "Can't reach the server";

/** What to do about it. */
export const UNREACHABLE_ADVICE =
  "Check the connection (or the server address in Settings) and try again.";

/** What a person is told when no answer came, rather than the browser's "Failed to fetch". */
export const UNREACHABLE = `${UNREACHABLE_TITLE}. ${UNREACHABLE_ADVICE}`;

/** What an error line shows for a failed action: the server's message, else the failure's text form. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof NetworkError) return UNREACHABLE;
  return String(error);
}

/** The same for a line that shows a failure by its message rather than its text form. */
export function failureMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof NetworkError) return UNREACHABLE;
  return error instanceof Error ? error.message : String(error);
}
