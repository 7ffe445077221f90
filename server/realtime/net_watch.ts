import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";

export interface UpcomingNet {
  id: string;
  name: string;
  channelId: string;
  channelNumber: string;
  /** Start of the occurrence that comes next. */
  startsAt: number;
}

export interface NetWatchOptions {
  scheduler: Scheduler;
  /** Nets whose next occurrence starts within the window. */
  upcoming(from: number, to: number): UpcomingNet[];
  /** How long before a net's start its followers are reminded. */
  reminderLeadMs: number;
  /** How long before a net's start the channel announces it. */
  announceLeadMs: number;
  checkEveryMs: number;
  remind(net: UpcomingNet): void;
  announce(net: UpcomingNet): void;
  /** A check failed (the store, most likely); the next one tries again. */
  onError(err: unknown): void;
}

/** Reminds followers and announces on the channel once per net occurrence. */
export class NetWatch {
  private readonly reminded = new Set<string>();
  private readonly announced = new Set<string>();
  private timer: TimerHandle | undefined;

  constructor(private readonly opts: NetWatchOptions) {}

  start(): void {
    this.check();
    this.timer = this.opts.scheduler.every(this.opts.checkEveryMs, () => this.check());
  }

  stop(): void {
    this.timer?.cancel();
  }

  check(): void {
    // This runs on a timer: a throw here would end the process, not just this check.
    try {
      this.checkNow();
    } catch (err) {
      this.opts.onError(err);
    }
  }

  private checkNow(): void {
    const o = this.opts;
    const now = o.scheduler.now();
    const lead = Math.max(o.reminderLeadMs, o.announceLeadMs);
    for (const net of o.upcoming(now, now + lead)) {
      const key = `${net.id}@${net.startsAt}`;
      const left = net.startsAt - now;
      if (left <= o.reminderLeadMs && !this.reminded.has(key)) {
        this.reminded.add(key);
        o.remind(net);
      }
      if (left <= o.announceLeadMs && !this.announced.has(key)) {
        this.announced.add(key);
        o.announce(net);
      }
    }
    // Forget occurrences that have begun; the keys carry the start time.
    for (const set of [this.reminded, this.announced]) {
      for (const key of set) {
        if (Number(key.slice(key.lastIndexOf("@") + 1)) < now) set.delete(key);
      }
    }
  }
}
