/** The budgets the guard counts in: the write limiter's sign-in kinds. */
interface SignInBudgets {
  check(kind: "signin" | "signinAccount" | "signinAddress", key: number | string): void;
  count(kind: "signin" | "signinAccount" | "signinAddress", key: number | string): void;
}

/** Addresses remembered per account as having signed in with the right password. */
const KNOWN_PER_ACCOUNT = 8;
/** Accounts whose known addresses are remembered; the least recently seen go first. */
const KNOWN_ACCOUNTS = 50_000;

/**
 * Wrong passwords counted so a stranger cannot lock an owner out: per account
 * and address (10, then one a minute), under a much higher ceiling per account
 * (for guesses spread over many addresses) that an address the account signed
 * in from before is never held to. A name no account has is counted under the
 * address alone, so made-up names cost no memory each.
 */
export class SignInGuard {
  private readonly known = new Map<number, string[]>();

  constructor(private readonly writes: SignInBudgets) {}

  /** Refuses with a 429 while this account (or unknown name) may not be tried from `address`. */
  check(account: number | undefined, address: string): void {
    if (account === undefined) {
      this.writes.check("signinAddress", address);
      return;
    }
    this.writes.check("signin", `${account}@${address}`);
    if (!this.isKnown(account, address)) this.writes.check("signinAccount", account);
  }

  failed(account: number | undefined, address: string): void {
    if (account === undefined) {
      this.writes.count("signinAddress", address);
      return;
    }
    this.writes.count("signin", `${account}@${address}`);
    this.writes.count("signinAccount", account);
  }

  succeeded(account: number, address: string): void {
    const list = (this.known.get(account) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > KNOWN_PER_ACCOUNT) list.shift();
    this.known.delete(account);
    this.known.set(account, list);
    if (this.known.size > KNOWN_ACCOUNTS) this.known.delete(this.known.keys().next().value!);
  }

  private isKnown(account: number, address: string): boolean {
    return this.known.get(account)?.includes(address) ?? false;
  }
}
