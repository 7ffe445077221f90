import type { OutboxEntry, OutboxStore } from "./types.ts";

const DB_NAME = "talvora-outbox";
const ENTRIES = "entries";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** Resolves once a write transaction has reached the disk, not merely been queued. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** The outbox in IndexedDB, so what was written offline outlives a closed tab or a restarted phone. */
export class WebOutboxStore implements OutboxStore {
  private _db?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory) {}

  private db(): Promise<IDBDatabase> {
    this._db ??= (() => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(ENTRIES, { keyPath: "id" });
      return request(req);
    })();
    return this._db;
  }

  async list(): Promise<OutboxEntry[]> {
    const db = await this.db();
    return (await request(db.transaction(ENTRIES).objectStore(ENTRIES).getAll())) as OutboxEntry[];
  }

  async put(entry: OutboxEntry): Promise<void> {
    const tx = (await this.db()).transaction(ENTRIES, "readwrite", { durability: "strict" });
    tx.objectStore(ENTRIES).put(entry);
    await committed(tx);
  }

  async remove(id: string): Promise<void> {
    const tx = (await this.db()).transaction(ENTRIES, "readwrite", { durability: "strict" });
    tx.objectStore(ENTRIES).delete(id);
    await committed(tx);
  }
}

export function createWebOutboxStore(): OutboxStore {
  return new WebOutboxStore(globalThis.indexedDB);
}
