export interface RecordingLimits {
  /** Longest echo or parrot recording, in frame bytes. */
  maxRecordingBytes: number;
  /** Recordings one account may hold at once (recording or playing back). */
  recordingsPerAccount: number;
  /** Bytes all recordings together may hold; past it new ones are refused. */
  recordingBudgetBytes: number;
}

/** One echo or parrot recording; its bytes count against the budget until released. */
export class Recording {
  readonly frames: Uint8Array[] = [];
  bytes = 0;
  private released = false;

  constructor(
    private readonly budget: RecordingBudget,
    readonly accountId: string,
  ) {}

  /** Keeps a copy of the frame, unless the recording or the budget is full. */
  add(frame: Uint8Array): boolean {
    if (this.released || !this.budget.take(this, frame.length)) return false;
    // The socket may reuse its buffer; the recording keeps its own copy.
    this.frames.push(new Uint8Array(frame));
    this.bytes += frame.length;
    return true;
  }

  /** Gives the bytes back; the frames are not to be read afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.give(this);
    this.frames.length = 0;
  }
}

/**
 * Every recording the server holds in memory: each bounded in bytes, a few per
 * account, and one total, so echo sockets cannot exhaust the server.
 */
export class RecordingBudget {
  private held = 0;
  private readonly perAccount = new Map<string, number>();

  constructor(private readonly limits: RecordingLimits) {}

  /** Bytes held by all recordings. */
  get bytes(): number {
    return this.held;
  }

  /** Why the account may not start a recording now: it holds enough, or the server does. */
  refusal(accountId: string): "account" | "server" | undefined {
    if ((this.perAccount.get(accountId) ?? 0) >= this.limits.recordingsPerAccount) return "account";
    if (this.held >= this.limits.recordingBudgetBytes) return "server";
    return undefined;
  }

  /** A new recording; ask `refusal` first. */
  open(accountId: string): Recording {
    this.perAccount.set(accountId, (this.perAccount.get(accountId) ?? 0) + 1);
    return new Recording(this, accountId);
  }

  /** @internal */
  take(r: Recording, n: number): boolean {
    if (r.bytes + n > this.limits.maxRecordingBytes) return false;
    if (this.held + n > this.limits.recordingBudgetBytes) return false;
    this.held += n;
    return true;
  }

  /** @internal */
  give(r: Recording): void {
    this.held -= r.bytes;
    const count = (this.perAccount.get(r.accountId) ?? 1) - 1;
    if (count > 0) this.perAccount.set(r.accountId, count);
    else this.perAccount.delete(r.accountId);
  }
}
