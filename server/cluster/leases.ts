import { performance } from "node:perf_hooks";
import type { Pool } from "pg";

/**
 * Channel ownership in PostgreSQL: one row per channel naming its owner, an
 * epoch that rises whenever the channel changes hands (or its owner's lease
 * lapsed), and the lease's end, judged on PostgreSQL's clock so the nodes'
 * clocks never decide who owns what.
 */
export const leaseSchema = `
CREATE TABLE IF NOT EXISTS channel_leases (
  channel_id text PRIMARY KEY,
  owner text NOT NULL,
  epoch bigint NOT NULL,
  lease_end timestamptz NOT NULL
)`;

export interface HeldLease {
  channelId: string;
  epoch: number;
  /**
   * Local monotonic time until which the lease certainly holds: measured
   * from before the statement was sent, so a slow reply or a paused process
   * only ever shortens it.
   */
  validUntil: number;
}

// Taken when free or lapsed, renewed when ours; the epoch rises unless ours and unbroken.
const TAKE = `
INSERT INTO channel_leases AS l (channel_id, owner, epoch, lease_end)
VALUES ($1, $2, 1, clock_timestamp() + $3 * interval '1 millisecond')
ON CONFLICT (channel_id) DO UPDATE SET
  owner = EXCLUDED.owner,
  epoch = CASE WHEN l.owner = EXCLUDED.owner AND l.lease_end > clock_timestamp()
               THEN l.epoch ELSE l.epoch + 1 END,
  lease_end = EXCLUDED.lease_end
WHERE l.owner = EXCLUDED.owner OR l.lease_end <= clock_timestamp()
RETURNING epoch`;

const RELEASE = `
UPDATE channel_leases SET lease_end = clock_timestamp()
WHERE channel_id = $1 AND owner = $2 AND epoch = $3`;

const STILL_HELD = `
SELECT 1 FROM channel_leases
WHERE channel_id = $1 AND owner = $2 AND epoch = $3
  AND lease_end > clock_timestamp() + $4 * interval '1 millisecond'`;

/** Margin kept off every lease for clock drift between this process and PostgreSQL. */
const SAFETY_MS = 250;

export class LeaseTable {
  constructor(
    private readonly pool: Pool,
    private readonly node: string,
    readonly leaseMs: number,
  ) {}

  async migrate(): Promise<void> {
    await this.pool.query(leaseSchema);
  }

  /** Takes or renews the lease; undefined while another node holds it. */
  async take(channelId: string): Promise<HeldLease | undefined> {
    const started = performance.now();
    const r = await this.pool.query<{ epoch: string }>(TAKE, [channelId, this.node, this.leaseMs]);
    const row = r.rows[0];
    if (!row) return undefined;
    return { channelId, epoch: Number(row.epoch), validUntil: started + this.leaseMs - SAFETY_MS };
  }

  async release(lease: HeldLease): Promise<void> {
    await this.pool.query(RELEASE, [lease.channelId, this.node, lease.epoch]);
  }

  /**
   * Runs a durable write only while the lease of its epoch is still this
   * node's, with time to spare on PostgreSQL's clock: a deposed owner's write
   * is refused before it starts. The check takes no lock (a paused holder of a
   * lock would keep the channel from ever moving), so what remains is the
   * moment between the check and the write, which the margin covers unless
   * the process is stopped exactly then.
   */
  async fenced<T>(lease: HeldLease, write: () => Promise<T>): Promise<T> {
    const { channelId, epoch } = lease;
    if (!leaseHolds(lease)) throw new StaleEpochError(channelId, epoch);
    const held = await this.pool.query(STILL_HELD, [channelId, this.node, epoch, SAFETY_MS]);
    if (held.rowCount === 0 || !leaseHolds(lease)) throw new StaleEpochError(channelId, epoch);
    return await write();
  }
}

export function leaseHolds(lease: HeldLease | undefined): lease is HeldLease {
  return lease !== undefined && performance.now() < lease.validUntil;
}

export class StaleEpochError extends Error {
  constructor(channelId: string, epoch: number) {
    super(`lease epoch ${epoch} of channel ${channelId} is no longer held`);
  }
}
