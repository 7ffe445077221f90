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
  upcoming(from: number, to: number): UpcomingNet[] | Promise<UpcomingNet[]>;
  /** How long before a net's start its followers are reminded. */
  reminderLeadMs: number;
  /** How long before a net's start the channel announces it. */
  announceLeadMs: number;
  checkEveryMs: number;
  remind(net: UpcomingNet): void;
  /** `now` is the time of the check that found the net. */
  announce(net: UpcomingNet, now: number): void;
  /** A check failed (the store, most likely); the next one tries again. */
  onError(err: unknown): void;
}

/** Reminds followers and announces on the channel once per net occurrence. */
export class NetWatch {
  private readonly reminded = new Set<string>();
  private readonly announced = new Set<string>();
  private timer: TimerHandle | undefined;
  private busy = false;
  /** Times of checks due while one was still looking up its nets. */
  private readonly waiting: number[] = [];

  constructor(private readonly opts: NetWatchOptions) {}

  start(): void {
    this.check();
    this.timer = this.opts.scheduler.every(this.opts.checkEveryMs, () => this.check());
  }

  stop(): void {
    this.timer?.cancel();
  }

  check(): void {
    const now = this.opts.scheduler.now();
    // Checks run one after another, in the order of their times, however long a look-up takes.
    if (this.busy) this.waiting.push(now);
    else this.run(now);
  }

  private run(now: number): void {
    const o = this.opts;
    // This runs on a timer: a throw here would end the process, not just this check.
    try {
      const upcoming = o.upcoming(now, now + Math.max(o.reminderLeadMs, o.announceLeadMs));
      if (Array.isArray(upcoming)) {
        this.act(upcoming, now);
        return;
      }
      this.busy = true;
      upcoming
        .then((nets) => this.act(nets, now))
        .catch((err: unknown) => o.onError(err))
        .finally(() => {
          this.busy = false;
          const next = this.waiting.shift();
          if (next !== undefined) this.run(next);
        });
    } catch (err) {
      o.onError(err);
    }
  }

  private act(upcoming: UpcomingNet[], now: number): void {
    const o = this.opts;
    for (const net of upcoming) {
      const key = `${net.id}@${net.startsAt}`;
      const left = net.startsAt - now;
      if (left <= o.reminderLeadMs && !this.reminded.has(key)) {
        this.reminded.add(key);
        o.remind(net);
      }
      if (left <= o.announceLeadMs && !this.announced.has(key)) {
        this.announced.add(key);
        o.announce(net, now);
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
