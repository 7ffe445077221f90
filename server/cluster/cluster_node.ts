import { hostname } from "node:os";
import pg from "pg";
import { realScheduler } from "../../src/platform/scheduler/scheduler.real.ts";
import type { Scheduler } from "../../src/platform/scheduler/types.ts";
import type { ServerContext, ServerEventMap } from "../context.ts";
import { type Bus, natsBus } from "./bus.ts";
import { ClusterChannelHub, type ClusterHubOptions } from "./cluster_hub.ts";
import { decodeEnvelope, encodeEnvelope } from "./envelope.ts";
import { LeaseTable } from "./leases.ts";
import { NodeSet } from "./nodes.ts";
import { subjects } from "./subjects.ts";
import { ClusterTally } from "./tally.ts";

export interface ClusterSettings {
  natsUrl: string;
  databaseUrl: string;
  nodeId: string;
  /** How long a channel's lease lasts unless renewed (renewed at a third of it). */
  leaseMs: number;
  beatMs: number;
  deadAfterMs: number;
}

export const defaultClusterTimings = { leaseMs: 3000, beatMs: 250, deadAfterMs: 1200 };

/** The default node id: this machine's name and the port it listens on. */
export function defaultNodeId(port: number): string {
  return `${hostname()}:${port}`;
}

type BridgedEvent = {
  [K in keyof ServerEventMap]: { type: K; from: string; args: ServerEventMap[K] };
}[keyof ServerEventMap];
const BRIDGED: (keyof ServerEventMap)[] = ["mail", "session.revoked", "user.changed"];

/**
 * This process as a member of a cluster: the bus, the lease table, the live
 * nodes, and the channel hub built on them once the realtime side asks.
 */
export class ClusterNode {
  hub: ClusterChannelHub | undefined;
  private draining = false;
  private readonly nodes: NodeSet;
  /** Socket counts shared with the other processes, for caps that hold across the cluster. */
  readonly counts: ClusterTally;

  private constructor(
    readonly settings: ClusterSettings,
    readonly bus: Bus,
    private readonly pool: pg.Pool,
    private readonly leases: LeaseTable,
    scheduler: Scheduler,
  ) {
    this.nodes = new NodeSet({
      bus,
      scheduler,
      self: settings.nodeId,
      beatMs: settings.beatMs,
      deadAfterMs: settings.deadAfterMs,
      onChange: () => this.hub?.nodesChanged(),
    });
    this.counts = new ClusterTally(bus, settings.nodeId, () => this.nodes.alive);
  }

  static async start(
    settings: ClusterSettings,
    onError: (err: unknown) => void,
    scheduler: Scheduler = realScheduler,
  ): Promise<ClusterNode> {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 4 });
    pool.on("error", onError);
    const leases = new LeaseTable(pool, settings.nodeId, settings.leaseMs);
    await leases.migrate();
    const bus = await natsBus({ url: settings.natsUrl, name: settings.nodeId, onError });
    return new ClusterNode(settings, bus, pool, leases, scheduler);
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** The channel hub of this node; the realtime side builds it with its own rooms' needs. */
  channelHub(
    opts: Omit<ClusterHubOptions, "self" | "bus" | "nodes" | "leases">,
  ): ClusterChannelHub {
    this.hub = new ClusterChannelHub({
      ...opts,
      self: this.settings.nodeId,
      bus: this.bus,
      nodes: this.nodes,
      leases: this.leases,
    });
    this.nodes.start();
    return this.hub;
  }

  /**
   * Server events raised here reach every node's sockets (mail for an account
   * whose hub socket is elsewhere, a sign-out, a change of rights).
   */
  bridgeEvents(ctx: ServerContext): void {
    const self = this.settings.nodeId;
    let relaying = false;
    for (const type of BRIDGED) {
      ctx.events.on(type, (...args: unknown[]) => {
        if (relaying) return;
        this.bus.publish(subjects.events, encodeEnvelope({ type, from: self, args }));
      });
    }
    this.bus.subscribe(subjects.events, (data) => {
      const e = decodeEnvelope<BridgedEvent>(data);
      if (!e || e.head.from === self || !BRIDGED.includes(e.head.type)) return;
      relaying = true;
      try {
        (ctx.events.emit as (type: string, ...args: unknown[]) => boolean)(
          e.head.type,
          ...e.head.args,
        );
      } finally {
        relaying = false;
      }
    });
  }

  /** Whether this node reaches the bus and PostgreSQL (the balancer's health check). */
  async healthy(): Promise<boolean> {
    if (this.draining || !this.bus.connected) return false;
    try {
      await this.pool.query("SELECT 1");
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A graceful stop: owns nothing from now on, hands its channels over, then
   * tells its stations to reconnect (close code 1012) once the balancer has
   * had time to stop sending new ones here.
   */
  async drain(balancerGraceMs: number): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    this.nodes.drain();
    await this.hub?.handOverAll();
    await this.bus.flush().catch(() => undefined);
    await new Promise((r) => setTimeout(r, balancerGraceMs));
    this.hub?.closeLocal(1012, "service restart");
  }

  async close(): Promise<void> {
    this.nodes.close();
    this.counts.close();
    await this.bus.close().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}
