import { appendDialDigit, isDialableChannel } from "../../dial/dial.ts";
import { ScreenState } from "../screen_state.ts";

export const dialPadKeys = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["*", "0", "#"],
] as const;

export const starCodeNotice = "Star codes are for a radio keypad. Dial the channel number.";
export const starCodeNoticeMs = 4000;

/** What the dial pad needs around it. */
export interface DialPadHost {
  /** The light click of a key. */
  selection(): void;
  /** A brief notice shown for `ms`. */
  snack(text: string, ms: number): void;
  /** Closes the sheet with the number to join. */
  done(number: string): void;
}

/** The number typed on the dial pad, at most six digits. */
export class _DialPadSheetState extends ScreenState {
  digits = "";

  constructor(private readonly host: DialPadHost) {
    super();
  }

  get dialable(): boolean {
    return isDialableChannel(this.digits);
  }

  get shown(): string {
    return this.digits === "" ? "—" : this.digits;
  }

  get status(): string {
    return this.dialable ? "Ready" : "4–6 digits, or 100 / 9999";
  }

  press(key: string): void {
    this.host.selection();
    if (key === "*" || key === "#") {
      this.host.snack(starCodeNotice, starCodeNoticeMs);
      return;
    }
    const next = appendDialDigit(this.digits, key);
    if (next === this.digits) return;
    this.digits = next;
    this.notify();
  }

  deleteDigit(): void {
    if (this.digits === "") return;
    this.digits = this.digits.slice(0, -1);
    this.notify();
  }

  join(): void {
    if (this.dialable) this.host.done(this.digits);
  }
}
