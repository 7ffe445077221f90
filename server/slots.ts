/**
 * Counted places for work that holds memory or a connection for a while (large
 * bodies, uploads): so many in all, and so many per account and per address,
 * so one caller with many accounts or many connections cannot take them all.
 */
export interface SlotLimits {
  total: number;
  perAccount: number;
  perAddress: number;
}

/** Which limit refused a place. */
export type SlotRefusal = "account" | "address" | "total";

/** Places held by other server processes, for limits that hold across a cluster. */
export interface SharedCounts {
  elsewhere(key: string): number;
  report(key: string, n: number): void;
}

export class Slots {
  private readonly held = new Map<string, number>();
  private all = 0;

  constructor(
    private readonly limits: SlotLimits,
    /** The name of these slots among the cluster's shared counts, and the counts. */
    private readonly shared?: { name: string; counts: SharedCounts },
  ) {}

  /** Places taken now. */
  get inUse(): number {
    return this.all;
  }

  /** Takes a place for the account at the address: the release (safe to call twice), or what refused it. */
  take(account: number, address: string): (() => void) | SlotRefusal {
    const keys = [`u:${account}`, `a:${address}`];
    if (this.count(keys[0]!) >= this.limits.perAccount) return "account";
    if (this.count(keys[1]!) >= this.limits.perAddress) return "address";
    if (this.all >= this.limits.total) return "total";
    for (const key of keys) this.set(key, (this.held.get(key) ?? 0) + 1);
    this.all++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all--;
      for (const key of keys) this.set(key, (this.held.get(key) ?? 1) - 1);
    };
  }

  /** Places of `key` here and, in a cluster, on the other processes. */
  private count(key: string): number {
    const here = this.held.get(key) ?? 0;
    return this.shared ? here + this.shared.counts.elsewhere(`${this.shared.name}:${key}`) : here;
  }

  private set(key: string, n: number): void {
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
    this.shared?.counts.report(`${this.shared.name}:${key}`, n);
  }
}
