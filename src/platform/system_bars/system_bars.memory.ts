import type { SystemBars } from "./types.ts";

export class MemorySystemBars implements SystemBars {
  /** Every theme the bars were shown for, in order. */
  readonly shown: ("light" | "dark")[] = [];

  show(dark: boolean): void {
    this.shown.push(dark ? "dark" : "light");
  }
}
