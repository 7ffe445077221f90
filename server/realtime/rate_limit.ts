/** A token bucket on an injected clock: `capacity` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.last = now;
  }

  /** Takes `cost` tokens if there are that many. */
  take(now: number, cost = 1): boolean {
    if (!this.has(now, cost)) return false;
    this.tokens -= cost;
    return true;
  }

  /** Milliseconds until `cost` tokens are there (0 when they are now), taking none. */
  waitMs(now: number, cost = 1): number {
    if (this.has(now, cost)) return 0;
    return this.perSecond > 0 ? ((cost - this.tokens) / this.perSecond) * 1000 : Infinity;
  }

  /** Whether `cost` tokens are there now, taking none. */
  has(now: number, cost = 1): boolean {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.tokens = Math.min(this.capacity, this.tokens + elapsed * this.perSecond);
    return this.tokens >= cost;
  }
}

/** Lets one event per key through each `intervalMs`. */
export class PerKeyInterval {
  private readonly last = new Map<string, number>();

  constructor(private readonly intervalMs: number) {}

  allow(key: string, now: number): boolean {
    const at = this.last.get(key);
    if (at !== undefined && now - at < this.intervalMs) return false;
    this.last.set(key, now);
    if (this.last.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [k, at] of this.last) if (now - at >= this.intervalMs) this.last.delete(k);
  }
}
