import { ApiException } from "../../api/api_exception.ts";

/** What an error line shows for a failed action: the server's message, else the failure's text form. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : String(error);
}
