import type { PcmOutput, PcmOutputConfig } from "./types.ts";

/** Failure switches a test can set to see how the player copes. */
export interface MemoryPcmOutputFaults {
  setup?: boolean;
  setFeedThreshold?: boolean;
  start?: boolean;
  feed?: boolean;
}

/**
 * An output that records what it was given, for tests. With `holdFeeds` set,
 * each feed waits until `releaseFeed` is called, so a test can act while the
 * player is waiting on the platform.
 */
export class MemoryPcmOutput implements PcmOutput {
  faults: MemoryPcmOutputFaults = {};
  holdFeeds = false;
  config: PcmOutputConfig | undefined;
  threshold: number | undefined;
  callback: (() => void) | undefined;
  started = false;
  /** Every block fed, in order (copies); emptying it lets their memory go. */
  readonly blocks: Int16Array[] = [];
  /** The `more` flag of the last block fed. */
  lastMore = false;
  /** What `bufferedSamples` answers; a test sets it to stand for audio not yet played. */
  buffered = 0;
  private readonly _held: (() => void)[] = [];
  /** Copies are cut from large slabs, so keeping every block costs no allocation per block. */
  private _slab = new Int16Array(0);
  private _slabUsed = 0;

  setup(config: PcmOutputConfig): Promise<void> {
    if (this.faults.setup) return fail();
    this.config = { ...config };
    return Promise.resolve();
  }

  setFeedThreshold(samples: number): Promise<void> {
    if (this.faults.setFeedThreshold) return fail();
    this.threshold = samples;
    return Promise.resolve();
  }

  setFeedCallback(callback: () => void): void {
    this.callback = callback;
  }

  start(): Promise<void> {
    if (this.faults.start) return fail();
    this.started = true;
    return Promise.resolve();
  }

  feed(block: Int16Array, more = false): Promise<void> {
    if (this.faults.feed) return fail();
    this.blocks.push(this._copy(block));
    this.lastMore = more;
    if (!this.holdFeeds) return taken;
    return new Promise((resolve) => this._held.push(resolve));
  }

  bufferedSamples(): number {
    return this.buffered;
  }

  stop(): Promise<void> {
    this.started = false;
    return Promise.resolve();
  }

  private _copy(block: Int16Array): Int16Array {
    if (this.blocks.length === 0 || this._slabUsed + block.length > this._slab.length) {
      this._slab = new Int16Array(Math.max(SLAB, block.length));
      this._slabUsed = 0;
    }
    const copy = this._slab.subarray(this._slabUsed, this._slabUsed + block.length);
    copy.set(block);
    this._slabUsed += block.length;
    return copy;
  }

  /** Completes the oldest feed still waiting; false when none waits. */
  releaseFeed(): boolean {
    const next = this._held.shift();
    next?.();
    return next !== undefined;
  }

  /** Feeds still waiting for `releaseFeed`. */
  get heldFeeds(): number {
    return this._held.length;
  }

  /** All samples fed so far, joined. */
  fedSamples(): Int16Array {
    const total = this.blocks.reduce((n, b) => n + b.length, 0);
    const out = new Int16Array(total);
    let at = 0;
    for (const b of this.blocks) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }
}

const SLAB = 1 << 16;
const taken: Promise<void> = Promise.resolve();

function fail(): Promise<never> {
  return Promise.reject(new Error("audio output unavailable"));
}
