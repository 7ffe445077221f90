import type { Bus } from "./bus.ts";
import { decodeEnvelope, encodeEnvelope } from "./envelope.ts";
import { subjects } from "./subjects.ts";

type Note = { from: string; key: string; n: number } | { from: string; reset: true };

/**
 * Counts kept per process and shared with the others (sockets by account and
 * by address), so a cap holds across the cluster. Each process sends its own
 * count of a key whenever it changes; a process that starts says so, and the
 * others forget what it had. Two processes admitting at the same instant can
 * each miss the other's newest place: a cap holds to within one place per
 * other process for the time a message takes to cross the bus.
 */
export class ClusterTally {
  private readonly byNode = new Map<string, Map<string, number>>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly bus: Bus,
    private readonly self: string,
    /** Nodes alive now: counts of the others are dropped. */
    private readonly alive: () => readonly string[],
  ) {
    this.unsubscribe = bus.subscribe(subjects.counts, (data) => this.onNote(data));
    this.publish({ from: self, reset: true });
  }

  /** The count of `key` on every other live process. */
  elsewhere(key: string): number {
    const live = new Set(this.alive());
    let sum = 0;
    for (const [node, counts] of this.byNode) {
      if (!live.has(node)) {
        this.byNode.delete(node);
        continue;
      }
      sum += counts.get(key) ?? 0;
    }
    return sum;
  }

  /** This process's count of `key` is now `n`. */
  report(key: string, n: number): void {
    this.publish({ from: this.self, key, n });
  }

  close(): void {
    this.unsubscribe();
  }

  private publish(note: Note): void {
    this.bus.publish(subjects.counts, encodeEnvelope(note));
  }

  private onNote(data: Uint8Array): void {
    const e = decodeEnvelope<Note>(data);
    if (!e || e.head.from === this.self) return;
    const h = e.head;
    if ("reset" in h) {
      this.byNode.delete(h.from);
      return;
    }
    if (typeof h.key !== "string" || typeof h.n !== "number") return;
    let counts = this.byNode.get(h.from);
    if (!counts) {
      counts = new Map();
      this.byNode.set(h.from, counts);
    }
    if (h.n > 0) counts.set(h.key, h.n);
    else counts.delete(h.key);
  }
}
