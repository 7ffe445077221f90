/** The over being sent on a channel, gathered frame by frame until the floor ends. */
export interface TakenOver {
  talker: string;
  accountId: string;
  startedAt: number;
  durationMs: number;
  frames: Uint8Array[];
}

/**
 * Gathers the holder's frames as they were sent. An over longer than
 * `maxBytes` keeps its beginning; the time-out bounds it long before that.
 */
export class OverTaker {
  private current: (TakenOver & { bytes: number }) | undefined;

  constructor(private readonly maxBytes: number) {}

  start(talker: string, accountId: string, now: number): void {
    this.current = { talker, accountId, startedAt: now, durationMs: 0, frames: [], bytes: 0 };
  }

  add(frame: Uint8Array, audioMs: number): void {
    const c = this.current;
    if (!c || c.bytes + frame.length > this.maxBytes) return;
    // The socket's buffer may be reused; the over keeps its own copy.
    c.frames.push(frame.slice());
    c.bytes += frame.length;
    c.durationMs += audioMs;
  }

  /** Ends the over; gives it when it holds any audio. */
  finish(): TakenOver | undefined {
    const c = this.current;
    this.current = undefined;
    if (!c || c.frames.length === 0) return undefined;
    const { bytes: _bytes, ...over } = c;
    return over;
  }
}
