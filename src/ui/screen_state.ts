import { ApiException } from "../api/api_exception.ts";
import { Observable } from "../util/observable.ts";

/** Shown wherever the server does not offer messaging yet. */
export const MESSAGING_MISSING = "Messaging arrives with the next server update.";
export const SENDING = "Sending…";

/**
 * Base of a screen's state object. `disposed` turns on when the screen goes;
 * every action checks it after each wait, and `changed` notifies only while open.
 */
export class ScreenState extends Observable {
  disposed = false;

  protected changed(): void {
    if (!this.disposed) this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** The error line of a refused messaging request. */
export function messagingErrorText(error: ApiException): string {
  return error.isMissing ? MESSAGING_MISSING : error.message;
}

/** The error line of any failed send: refusals as above, anything else by its own message. */
export function sendErrorText(error: unknown): string {
  if (error instanceof ApiException) return messagingErrorText(error);
  return error instanceof Error ? error.message : String(error);
}
