import { Observable } from "../../util/observable.ts";

/** How long a brief notice stays when a screen names no duration. */
export const DEFAULT_TOAST_MS = 4000;

/** A brief notice at the bottom of the screen (the "snack bar"). */
export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export interface DialogButton<T> {
  text: string;
  value: T;
  /** "cancel" is also what dismissing the dialog (backdrop, Escape) answers. */
  role?: "cancel" | "destructive";
}

export interface DialogRequest<T> {
  header?: string;
  message: string;
  buttons: readonly DialogButton<T>[];
}

/** A dialog waiting for an answer. */
export interface OpenDialog extends DialogRequest<unknown> {
  readonly id: number;
}

/**
 * Brief notices and simple dialogs, raised from screen state objects and
 * shown by the app's notice host. One toast shows at a time: a new one
 * replaces the old. Dialogs queue and answer in order.
 */
export class NoticeCenter extends Observable {
  toast: Toast | undefined;
  private _nextId = 1;
  private readonly _dialogs: Array<{ dialog: OpenDialog; answer: (value: unknown) => void }> = [];

  /** The dialog showing now, if any. */
  get dialog(): OpenDialog | undefined {
    return this._dialogs[0]?.dialog;
  }

  /** Shows `message` briefly; the last toast shown stays readable as `toast` until dismissed. */
  showToast(message: string, durationMs = DEFAULT_TOAST_MS): void {
    this.toast = { id: this._nextId++, message, durationMs };
    this.notify();
  }

  /** The host reports that toast `id` went away. */
  dismissToast(id: number): void {
    if (this.toast?.id !== id) return;
    this.toast = undefined;
    this.notify();
  }

  /** Shows a dialog and waits for the value of the chosen button; undefined when dismissed. */
  ask<T>(request: DialogRequest<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._dialogs.push({
        dialog: { ...request, id: this._nextId++ },
        answer: resolve as (value: unknown) => void,
      });
      this.notify();
    });
  }

  /** A yes/no question: true only for the confirming button. */
  async confirm(
    message: string,
    confirmText = "OK",
    cancelText = "Cancel",
    header?: string,
  ): Promise<boolean> {
    const answer = await this.ask({
      header,
      message,
      buttons: [
        { text: cancelText, value: false, role: "cancel" },
        { text: confirmText, value: true },
      ],
    });
    return answer === true;
  }

  /** The host reports the answer to dialog `id`: a button's value, or undefined for a dismissal. */
  answerDialog(id: number, value: unknown): void {
    const i = this._dialogs.findIndex((d) => d.dialog.id === id);
    if (i < 0) return;
    const [open] = this._dialogs.splice(i, 1);
    open!.answer(value);
    this.notify();
  }
}
