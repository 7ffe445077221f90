import { type BodyRate, UPLOAD_MIN_RATE } from "./body_rate.ts";
import { HttpError, tooManyRequests } from "./errors.ts";
import { TokenBucket } from "./realtime/rate_limit.ts";
import { SignInGuard } from "./sign_in_guard.ts";
import { Slots } from "./slots.ts";

/** What one account may write: at once, and per minute after that. */
export const WRITE_LIMITS = {
  post: { burst: 60, perMinute: 30, what: "messages" },
  bulletin: { burst: 10, perMinute: 2, what: "bulletins" },
  room: { burst: 30, perMinute: 30, what: "room posts" },
  upload: { burst: 5, perMinute: 2, what: "uploads" },
  // Failed attempts only: per account and address, per account from addresses it never signed
  // in from, and per address for names no account has.
  signin: { burst: 10, perMinute: 1, what: "failed sign-ins for this account" },
  signinAccount: { burst: 100, perMinute: 10, what: "failed sign-ins for this account" },
  signinAddress: { burst: 30, perMinute: 10, what: "failed sign-ins from this address" },
} as const;

/** Budgets kept at once; past it the least recently used goes first. */
export const MAX_LIMIT_KEYS = 50_000;

export type WriteKind = keyof typeof WRITE_LIMITS;

/** Bytes one account may keep on the server (licence documents and attachments). */
export const STORAGE_QUOTA_BYTES = 50 * 1024 * 1024;

/** Bodies above this many bytes count as large; the server's default body limit. */
export const LARGE_BODY_BYTES = 128 * 1024;

/** Large bodies (signed bundles of up to 7.5 MB) read at once: in all, per account, per address. */
export const LARGE_BODY_SLOTS = { total: 16, perAccount: 2, perAddress: 4 };

/**
 * Uploads read at once (each may hold 10 MB in memory): in all, per account,
 * and per address, so one machine with many accounts leaves others a place.
 */
export const UPLOAD_SLOTS = { total: 8, perAccount: 1, perAddress: 2 };
export const UPLOADS_AT_ONCE = UPLOAD_SLOTS.total;

const tooMany = (message: string, waitMs: number) =>
  tooManyRequests("rate_limited", message, waitMs);

/** An upload slot has no clock of its own: a refused upload is asked to wait this long. */
export const UPLOAD_RETRY_MS = 5_000;

/** Per-account write budgets and the uploads under way, on the server's clock. */
export class WriteLimiter {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly uploadSlots = new Slots(UPLOAD_SLOTS);
  /** How slowly an upload's body may arrive before its connection is closed. */
  uploadMinRate: BodyRate = UPLOAD_MIN_RATE;
  /** Large bodies being read now. */
  readonly largeBodies = new Slots(LARGE_BODY_SLOTS);
  /** Wrong passwords, counted so that strangers cannot lock owners out. */
  readonly signIns = new SignInGuard(this);

  constructor(private readonly now: () => number) {}

  /** Counts one write of `kind` by the account, or refuses it with a 429. */
  take(kind: WriteKind, userId: number | string): void {
    this.check(kind, userId);
    this.bucket(kind, userId).take(this.now());
  }

  /** Refuses with a 429 when the account has no `kind` left, counting nothing (see `take`). */
  check(kind: WriteKind, userId: number | string): void {
    const wait = this.bucket(kind, userId).waitMs(this.now());
    if (wait > 0) {
      const what = WRITE_LIMITS[kind].what;
      throw tooMany(`Too many ${what} in a short time. Wait a minute and try again.`, wait);
    }
  }

  /** Counts one `kind` against the account without refusing (a failed sign-in, counted after the fact). */
  count(kind: WriteKind, userId: number | string): void {
    this.bucket(kind, userId).take(this.now());
  }

  /** Budgets kept now. */
  get keyCount(): number {
    return this.buckets.size;
  }

  private bucket(kind: WriteKind, userId: number | string): TokenBucket {
    const key = `${kind}:${userId}`;
    let bucket = this.buckets.get(key);
    if (bucket !== undefined) {
      // Kept in order of use: the first key is the least recently used.
      this.buckets.delete(key);
    } else {
      if (this.buckets.size >= MAX_LIMIT_KEYS)
        this.buckets.delete(this.buckets.keys().next().value!);
      const limit = WRITE_LIMITS[kind];
      bucket = new TokenBucket(limit.burst, limit.perMinute / 60, this.now());
    }
    this.buckets.set(key, bucket);
    return bucket;
  }

  /** Uploads being read now. */
  get uploadsUnderWay(): number {
    return this.uploadSlots.inUse;
  }

  /**
   * Starts an upload, or refuses it while the account, its address or the
   * server has enough under way; call the result when done.
   */
  beginUpload(userId: number, address: string): () => void {
    const place = this.uploadSlots.take(userId, address);
    if (place === "account")
      throw tooMany(
        "An upload of yours is still under way. Wait for it to finish.",
        UPLOAD_RETRY_MS,
      );
    if (typeof place === "string")
      throw tooMany("The server is taking many uploads. Try again in a moment.", UPLOAD_RETRY_MS);
    return place;
  }
}

/** Refuses bytes that would take the account past its storage quota. */
export function requireQuota(used: number, adding: number): void {
  if (used + adding > STORAGE_QUOTA_BYTES) {
    throw new HttpError(
      413,
      "quota_exceeded",
      `This account keeps ${Math.round(used / 1048576)} MB of files here; at most ${STORAGE_QUOTA_BYTES / 1048576} MB may be kept.`,
    );
  }
}
