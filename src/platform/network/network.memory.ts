import type { NetworkWatch } from "./types.ts";

/** A network the test brings back by hand. */
export class MemoryNetworkWatch implements NetworkWatch {
  private readonly listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The network came back. */
  comeBack(): void {
    for (const l of [...this.listeners]) l();
  }

  get watching(): number {
    return this.listeners.size;
  }
}
