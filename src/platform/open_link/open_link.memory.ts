import type { LinkOpener } from "./types.ts";

/** Records the addresses it is asked to open, for tests. */
export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

MemoryLinkOpener satisfies new () => LinkOpener;
