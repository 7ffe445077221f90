import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";

/** Timers cannot wait longer than this; a longer wait would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface Entry {
  sessionId: number;
  userId: number;
  close: (code: number, reason: string) => void;
  expiry: TimerHandle | undefined;
}

/**
 * Every open socket by session and account, so sign-out, suspension and token
 * expiry can close them all.
 */
export class SessionRegistry {
  private readonly entries = new Set<Entry>();

  constructor(private readonly scheduler: Scheduler) {}

  /** Registers a socket; the returned function unregisters it. */
  add(
    sessionId: number,
    userId: number,
    expiresAt: number,
    close: (code: number, reason: string) => void,
  ): () => void {
    const entry: Entry = { sessionId, userId, close, expiry: undefined };
    this.entries.add(entry);
    this.armExpiry(entry, expiresAt);
    return () => {
      entry.expiry?.cancel();
      this.entries.delete(entry);
    };
  }

  /** Closes every socket of a session (sign-out, revocation). */
  closeSession(sessionId: number, reason = "signed out"): void {
    for (const e of [...this.entries]) if (e.sessionId === sessionId) this.end(e, reason);
  }

  closeUser(userId: number, reason: string): void {
    for (const e of [...this.entries]) if (e.userId === userId) this.end(e, reason);
  }

  closeAll(): void {
    for (const e of [...this.entries]) this.end(e, "server shutting down", 1001);
  }

  get size(): number {
    return this.entries.size;
  }

  private end(e: Entry, reason: string, code = 4401): void {
    e.expiry?.cancel();
    this.entries.delete(e);
    e.close(code, reason);
  }

  private armExpiry(entry: Entry, expiresAt: number): void {
    const wait = expiresAt - this.scheduler.now();
    if (wait <= 0) {
      this.end(entry, "session expired");
      return;
    }
    // Sessions last weeks, longer than one timer can wait: wait in steps.
    entry.expiry = this.scheduler.after(Math.min(wait, LONGEST_TIMER_MS), () => {
      if (this.entries.has(entry)) this.armExpiry(entry, expiresAt);
    });
  }
}
