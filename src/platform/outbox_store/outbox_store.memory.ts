import type { OutboxEntry, OutboxStore } from "./types.ts";

/** Entries in a map, copied in and out as a database would; shared between controllers to model a restart. */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<string, OutboxEntry>();

  list(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this.entries.values()].map((e) => structuredClone(e)));
  }

  put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.id, structuredClone(entry));
    return Promise.resolve();
  }

  remove(id: string): Promise<void> {
    this.entries.delete(id);
    return Promise.resolve();
  }
}
