import type { Scheduler, TimerHandle } from "./types.ts";

interface Entry {
  due: number;
  seq: number;
  period: number | undefined;
  fn: () => void;
  live: boolean;
}

/**
 * A scheduler whose time moves only when a test calls `advance`. Timers due at
 * the same instant run in the order they were set.
 */
export class ManualScheduler implements Scheduler {
  private _now: number;
  private _seq = 0;
  private readonly _timers: Entry[] = [];

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(ms: number, fn: () => void): TimerHandle {
    return this.add(Math.max(0, ms), undefined, fn);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.add(Math.max(1, ms), Math.max(1, ms), fn);
  }

  /** Timers still waiting to fire. */
  get pending(): number {
    return this._timers.filter((t) => t.live).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this._now = next.due;
      if (next.period === undefined) {
        next.live = false;
      } else {
        next.due += next.period;
        next.seq = this._seq++;
      }
      next.fn();
    }
    this._now = end;
    this.compact();
  }

  private nextDue(end: number): Entry | undefined {
    let best: Entry | undefined;
    for (const t of this._timers) {
      if (!t.live || t.due > end) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(ms: number, period: number | undefined, fn: () => void): TimerHandle {
    const entry: Entry = { due: this._now + ms, seq: this._seq++, period, fn, live: true };
    this._timers.push(entry);
    return {
      cancel: () => {
        entry.live = false;
      },
    };
  }

  private compact(): void {
    for (let i = this._timers.length - 1; i >= 0; i--) {
      if (!this._timers[i]!.live) this._timers.splice(i, 1);
    }
  }
}
