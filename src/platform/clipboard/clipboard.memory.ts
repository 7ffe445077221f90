import type { Clipboard } from "./types.ts";

/** Keeps the last text written, for tests; `refuse` makes writes fail. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error("The clipboard is not available.");
    this.text = text;
  }
}

MemoryClipboard satisfies new () => Clipboard;
