import type { AppWorker } from "./types.ts";

/** An app worker for tests: counts registrations, or fails them while `fail` is set. */
export class MemoryAppWorker implements AppWorker {
  registrations = 0;
  fail = false;

  register(): Promise<void> {
    if (this.fail) return Promise.reject(new Error("service workers are not available"));
    this.registrations++;
    return Promise.resolve();
  }
}
