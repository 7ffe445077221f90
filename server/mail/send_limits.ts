/** Mails one account, or one address, may be sent: one per two minutes, five a day. */
export const MAIL_GAP_MS = 2 * 60_000;
export const MAILS_PER_DAY = 5;
const DAY_MS = 24 * 3600_000;
/** Accounts and addresses remembered; the least recently mailed go first. */
const MAX_KEYS = 50_000;

/**
 * How often verification mail may go to one account and to one address, so a
 * sign-up with someone else's address cannot be made to flood it.
 */
export class MailSendLimits {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds until a mail to every one of `keys` is allowed; 0 when it is now. */
  waitMs(keys: readonly string[]): number {
    const at = this.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.recent(key, at);
      const last = times.at(-1);
      if (last !== undefined) wait = Math.max(wait, last + MAIL_GAP_MS - at);
      if (times.length >= MAILS_PER_DAY) wait = Math.max(wait, times[0]! + DAY_MS - at);
    }
    return wait;
  }

  /** Counts one mail to each of `keys`. */
  record(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) {
      const times = this.recent(key, at);
      times.push(at);
      this.sent.delete(key);
      this.sent.set(key, times.slice(-MAILS_PER_DAY));
      if (this.sent.size > MAX_KEYS) this.sent.delete(this.sent.keys().next().value!);
    }
  }

  private recent(key: string, at: number): number[] {
    return (this.sent.get(key) ?? []).filter((t) => t > at - DAY_MS);
  }
}

/** The keys a verification mail is counted under: its account and its address. */
export const mailKeys = (userId: number, address: string) => [
  `account:${userId}`,
  `to:${address.toLowerCase()}`,
];
