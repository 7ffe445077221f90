import type { SecureStore } from "./types.ts";

const DB_NAME = "talvora-secure";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * The database when it exists, without creating it: a profile that never
 * stored a secret has nothing to read, and creating a database on disk is
 * the slowest step of a first start. Browsers that cannot list databases open it.
 */
async function existingDb(factory: IDBFactory): Promise<IDBDatabase | undefined> {
  if (typeof factory.databases === "function") {
    const names = await factory.databases();
    if (!names.some((d) => d.name === DB_NAME)) return undefined;
  }
  return openDb(factory);
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one non-extractable key
 * that is itself kept in IndexedDB as a `CryptoKey`: script can use the key but
 * never read its bytes, and a copy of the database alone reveals nothing
 * without the browser profile's key handle.
 */
export class WebSecureStore implements SecureStore {
  private _db?: Promise<IDBDatabase>;
  private _existing?: Promise<IDBDatabase | undefined>;
  private _key?: Promise<CryptoKey>;

  /** `existing`: the database if there is one, when that was asked before the store was made. */
  constructor(
    private readonly factory: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: (n: number) => Uint8Array,
    existing?: Promise<IDBDatabase | undefined>,
  ) {
    this._existing = existing;
  }

  /** The database, created when there is none yet. */
  private async db(): Promise<IDBDatabase> {
    this._db ??= (async () =>
      (await this._existing?.catch(() => undefined)) ?? openDb(this.factory))();
    return this._db;
  }

  /** The database for reading: none when none was ever created. */
  private existing(): Promise<IDBDatabase | undefined> {
    if (this._db) return this._db;
    this._existing ??= existingDb(this.factory);
    return this._existing;
  }

  private key(): Promise<CryptoKey> {
    this._key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (existing) return existing as CryptoKey;
    const created = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // `add` refuses to overwrite a key another tab created meanwhile; use theirs.
    try {
      await request(db.transaction(KEYS, "readwrite").objectStore(KEYS).add(created, MASTER));
      return created;
    } catch {
      const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (!winner) throw new Error("Secure storage key could not be created.");
      return winner as CryptoKey;
    }
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.existing();
    if (!db) return undefined;
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      | SealedValue
      | undefined;
    if (!sealed) return undefined;
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.random(12);
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUES, "readwrite").objectStore(VALUES).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.existing();
    if (!db) return;
    await request(db.transaction(VALUES, "readwrite").objectStore(VALUES).delete(key));
  }
}

let early: Promise<IDBDatabase | undefined> | undefined;

/**
 * Starts opening the database before the app is built: IndexedDB's first
 * request waits tens of milliseconds for its backend to start, time the
 * rest of the app's code can spend loading meanwhile.
 */
export function openSecureStoreEarly(): void {
  if (early || typeof indexedDB === "undefined") return;
  early = existingDb(indexedDB);
  // A failure belongs to the first read, which sees it; not an unhandled rejection now.
  early.catch(() => {});
}

export function createWebSecureStore(): SecureStore {
  return new WebSecureStore(
    globalThis.indexedDB,
    globalThis.crypto.subtle,
    (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    early,
  );
}
