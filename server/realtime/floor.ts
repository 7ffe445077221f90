/**
 * Floor arbitration for one channel (or, on the echo channel, one caller):
 * at most one holder, a lease renewed by heartbeats, a fresh media epoch per
 * grant, and a transmit time-out with a warning before it. Pure: every
 * operation takes the current time and returns the events it caused, and
 * nothing happens between calls, so the owner arms a timer for
 * `nextDeadline()` and calls `advance` when it fires.
 */

export type DenyReason = "not_permitted" | "busy";

/** Why a transmission ended. */
export type IdleCause = "release" | "lapse" | "timeout" | "drop";

export type FloorEvent =
  | { type: "grant"; conn: string; epoch: number; leaseMs: number; renewed: boolean }
  | { type: "deny"; conn: string; reason: DenyReason }
  | { type: "revoke"; conn: string; epoch: number; by: string }
  | { type: "idle"; conn: string; epoch: number; cause: IdleCause }
  | { type: "tot_warning"; conn: string; secondsLeft: number }
  | { type: "tot_timeout"; conn: string };

export interface FloorRequest {
  conn: string;
  /** The requester may transmit on this channel at all. */
  mayTransmit: boolean;
  /** The requester may take the floor from another holder. */
  mayPreempt: boolean;
  preempt: boolean;
}

export interface FloorOptions {
  leaseMs: number;
  /** Longest transmission; 0 turns the time-out off. */
  totMs: number;
  /** How long before the time-out the warning goes out. */
  totWarningMs: number;
  /** Gives the media epoch of every new grant; must never repeat. */
  nextEpoch: () => number;
}

interface Grant {
  conn: string;
  epoch: number;
  grantedAt: number;
  leaseUntil: number;
  warned: boolean;
}

export class FloorArbiter {
  private _grant: Grant | undefined;

  constructor(private readonly opts: FloorOptions) {}

  get holder(): string | undefined {
    return this._grant?.conn;
  }

  get epoch(): number | undefined {
    return this._grant?.epoch;
  }

  get leaseMs(): number {
    return this.opts.leaseMs;
  }

  request(req: FloorRequest, now: number): FloorEvent[] {
    const out = this.advance(now);
    if (!req.mayTransmit) {
      out.push({ type: "deny", conn: req.conn, reason: "not_permitted" });
      return out;
    }
    const g = this._grant;
    if (g && g.conn === req.conn) {
      // A repeated request from the holder renews its lease and repeats its grant.
      g.leaseUntil = now + this.opts.leaseMs;
      out.push(this.grantEvent(g, true));
      return out;
    }
    if (g && !(req.preempt && req.mayPreempt)) {
      out.push({ type: "deny", conn: req.conn, reason: "busy" });
      return out;
    }
    if (g) out.push({ type: "revoke", conn: g.conn, epoch: g.epoch, by: req.conn });
    const next: Grant = {
      conn: req.conn,
      epoch: this.opts.nextEpoch(),
      grantedAt: now,
      leaseUntil: now + this.opts.leaseMs,
      warned: false,
    };
    this._grant = next;
    out.push(this.grantEvent(next, false));
    return out;
  }

  heartbeat(conn: string, now: number): FloorEvent[] {
    const out = this.advance(now);
    if (this._grant?.conn === conn) this._grant.leaseUntil = now + this.opts.leaseMs;
    return out;
  }

  release(conn: string, now: number): FloorEvent[] {
    return this.end(conn, "release", now);
  }

  /** The connection went away. */
  drop(conn: string, now: number): FloorEvent[] {
    return this.end(conn, "drop", now);
  }

  /** Processes every lapse, warning and time-out due by `now`. */
  advance(now: number): FloorEvent[] {
    const out: FloorEvent[] = [];
    const g = this._grant;
    if (!g) return out;
    const tot = this.opts.totMs;
    const timeoutAt = tot > 0 ? g.grantedAt + tot : Number.POSITIVE_INFINITY;
    // Whichever comes first ends the grant; a lease lapsing before the
    // time-out means the holder vanished, so it gets no warning either.
    if (g.leaseUntil <= now && g.leaseUntil <= timeoutAt) {
      this._grant = undefined;
      out.push({ type: "idle", conn: g.conn, epoch: g.epoch, cause: "lapse" });
      return out;
    }
    if (!g.warned && tot > 0 && now >= this.warnAt(g)) {
      g.warned = true;
      out.push({
        type: "tot_warning",
        conn: g.conn,
        secondsLeft: Math.max(0, Math.round((timeoutAt - now) / 1000)),
      });
    }
    if (now >= timeoutAt) {
      this._grant = undefined;
      out.push({ type: "tot_timeout", conn: g.conn });
      out.push({ type: "idle", conn: g.conn, epoch: g.epoch, cause: "timeout" });
    }
    return out;
  }

  /** The next instant at which `advance` has something to do. */
  nextDeadline(): number | undefined {
    const g = this._grant;
    if (!g) return undefined;
    let t = g.leaseUntil;
    if (this.opts.totMs > 0) {
      t = Math.min(t, g.grantedAt + this.opts.totMs);
      if (!g.warned) t = Math.min(t, this.warnAt(g));
    }
    return t;
  }

  /**
   * Whether a voice frame from `conn` carrying `epoch` belongs to the live
   * grant. Callers run `advance(now)` first so a lapsed lease is already gone.
   */
  accepts(conn: string, epoch: number): boolean {
    const g = this._grant;
    return g !== undefined && g.conn === conn && g.epoch === epoch;
  }

  private end(conn: string, cause: IdleCause, now: number): FloorEvent[] {
    const out = this.advance(now);
    const g = this._grant;
    if (g && g.conn === conn) {
      this._grant = undefined;
      out.push({ type: "idle", conn, epoch: g.epoch, cause });
    }
    return out;
  }

  private warnAt(g: Grant): number {
    return g.grantedAt + Math.max(0, this.opts.totMs - this.opts.totWarningMs);
  }

  private grantEvent(g: Grant, renewed: boolean): FloorEvent {
    return { type: "grant", conn: g.conn, epoch: g.epoch, leaseMs: this.opts.leaseMs, renewed };
  }
}

/**
 * A source of media epochs that never gives 0 (the client's "no epoch yet")
 * and, seeded from the clock, does not repeat the previous run's values.
 */
export function epochSource(seed: number): () => number {
  let next = seed >>> 0;
  return () => {
    next = (next + 1) >>> 0;
    if (next === 0) next = 1;
    return next;
  };
}
