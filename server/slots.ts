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

export class Slots {
  private readonly held = new Map<string, number>();
  private all = 0;

  constructor(private readonly limits: SlotLimits) {}

  /** Places taken now. */
  get inUse(): number {
    return this.all;
  }

  /** Takes a place for the account at the address: the release (safe to call twice), or what refused it. */
  take(account: number, address: string): (() => void) | SlotRefusal {
    const keys = [`u:${account}`, `a:${address}`];
    if ((this.held.get(keys[0]!) ?? 0) >= this.limits.perAccount) return "account";
    if ((this.held.get(keys[1]!) ?? 0) >= this.limits.perAddress) return "address";
    if (this.all >= this.limits.total) return "total";
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1);
    this.all++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all--;
      for (const key of keys) {
        const left = (this.held.get(key) ?? 1) - 1;
        if (left > 0) this.held.set(key, left);
        else this.held.delete(key);
      }
    };
  }
}
