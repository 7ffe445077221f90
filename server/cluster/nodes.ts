import type { Scheduler, TimerHandle } from "../../src/platform/scheduler/types.ts";
import type { Bus } from "./bus.ts";
import { decodeEnvelope, encodeEnvelope } from "./envelope.ts";
import { rendezvousOwner } from "./rendezvous.ts";

export const NODES_SUBJECT = "talvora.nodes";

interface Beat {
  id: string;
  draining: boolean;
}

export interface NodeSetOptions {
  bus: Bus;
  scheduler: Scheduler;
  self: string;
  /** How often this node says it is alive. */
  beatMs: number;
  /** Silence after which a node counts as gone. */
  deadAfterMs: number;
  /** Called whenever the set of nodes that may own channels changes. */
  onChange: () => void;
}

/**
 * The live server processes, from their heartbeats on the bus. A draining
 * node (shutting down) still holds its sockets but owns nothing, so its
 * channels move before it closes them.
 */
export class NodeSet {
  private readonly seen = new Map<string, { at: number; draining: boolean }>();
  private timer: TimerHandle | undefined;
  private readonly unsubscribe: () => void;
  private draining = false;
  private owners: string[] = [];

  constructor(private readonly opts: NodeSetOptions) {
    this.unsubscribe = opts.bus.subscribe(NODES_SUBJECT, (data) => {
      const e = decodeEnvelope<Beat>(data);
      if (!e || typeof e.head.id !== "string" || e.head.id === opts.self) return;
      this.seen.set(e.head.id, { at: opts.scheduler.now(), draining: e.head.draining === true });
      this.recompute();
    });
    this.owners = [opts.self];
  }

  /**
   * Starts saying this node is alive: only once it listens for the channels
   * it may own, or the others would route stations to a node not yet hearing.
   */
  start(): void {
    if (this.timer) return;
    this.beat();
    this.timer = this.opts.scheduler.every(this.opts.beatMs, () => this.tick());
  }

  /** Nodes that may own channels now, this one included unless it is draining. */
  get eligible(): readonly string[] {
    return this.owners;
  }

  /** Every node heard from lately, draining ones included. */
  get alive(): string[] {
    return [this.opts.self, ...this.seen.keys()];
  }

  ownerOf(channelId: string): string | undefined {
    return rendezvousOwner(channelId, this.owners);
  }

  /** Stops this node from owning anything, and tells the others at once. */
  drain(): void {
    this.draining = true;
    this.beat();
    this.recompute();
  }

  close(): void {
    this.timer?.cancel();
    this.unsubscribe();
  }

  private tick(): void {
    this.beat();
    const now = this.opts.scheduler.now();
    for (const [id, s] of this.seen) {
      if (now - s.at > this.opts.deadAfterMs) this.seen.delete(id);
    }
    this.recompute();
  }

  private beat(): void {
    this.opts.bus.publish(
      NODES_SUBJECT,
      encodeEnvelope({ id: this.opts.self, draining: this.draining } satisfies Beat),
    );
  }

  private recompute(): void {
    const next = [...this.seen]
      .filter(([, s]) => !s.draining)
      .map(([id]) => id)
      .concat(this.draining ? [] : [this.opts.self])
      .sort();
    if (next.length === this.owners.length && next.every((n, i) => n === this.owners[i])) return;
    this.owners = next;
    this.opts.onChange();
  }
}
