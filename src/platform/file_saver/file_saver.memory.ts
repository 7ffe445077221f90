import type { FileSaver } from "./types.ts";

/** Keeps every file it is given, for tests. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: { name: string; mime: string; bytes: Uint8Array }[] = [];

  async save(name: string, mime: string, bytes: Uint8Array): Promise<void> {
    this.saved.push({ name, mime, bytes: bytes.slice() });
  }
}
