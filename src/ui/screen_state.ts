import { ApiException } from "../api/api_exception.ts";
import { Observable } from "../util/observable.ts";
import { failureMessage } from "./forms/failure_text.ts";

/** Shown wherever the server does not offer messaging yet. */
export const MESSAGING_MISSING = "Messaging arrives with the next server update.";
export const SENDING = "Sending…";

/** How `run` starts and fails, beside the action itself. */
export interface RunOptions {
  /** Before the first redraw, when the action does start (clearing a message line). */
  start?: () => void;
  /** A failure, while the screen is still open; without it a failure is dropped. */
  fail?: (error: unknown) => void;
}

/**
 * Base of every screen's state object. `disposed` turns on when the screen
 * goes; every action checks it after each wait, and `changed` notifies only
 * while open. `run` is the shape most actions share.
 */
export class ScreenState extends Observable {
  disposed = false;

  protected changed(): void {
    if (!this.disposed) this.notify();
  }

  /**
   * One action at a time under the flag `busy` (the screen's own name for
   * it): a call while the flag is up does nothing; otherwise the flag goes
   * up and the screen redraws, the action runs, a failure goes to `fail`,
   * and unless the screen went meanwhile the flag comes down with a redraw.
   */
  protected async run(
    busy: keyof this & string,
    action: () => Promise<void>,
    options: RunOptions = {},
  ): Promise<void> {
    const flags = this as unknown as Record<string, unknown>;
    if (typeof flags[busy] !== "boolean") throw new TypeError(`${busy} is not a flag`);
    if (flags[busy] || this.disposed) return;
    flags[busy] = true;
    options.start?.();
    this.notify();
    try {
      await action();
    } catch (e) {
      if (!this.disposed) options.fail?.(e);
    }
    if (this.disposed) return;
    flags[busy] = false;
    this.notify();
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
  return failureMessage(error);
}
