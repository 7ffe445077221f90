import type { SecureStore } from "./types.ts";

/** Failure switches a test can set to see how callers cope. */
export interface MemorySecureStoreFaults {
  read?: boolean;
  write?: boolean;
  delete?: boolean;
}

/** A secure store in memory, for tests; `faults` makes operations fail. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  faults: MemorySecureStoreFaults = {};

  read(key: string): Promise<string | undefined> {
    if (this.faults.read) return Promise.reject(new Error("secure store unavailable"));
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.faults.write) return Promise.reject(new Error("secure store unavailable"));
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.faults.delete) return Promise.reject(new Error("secure store unavailable"));
    this.values.delete(key);
    return Promise.resolve();
  }
}
