import type {
  CaptureSettings,
  CaptureStream,
  CaptureSubscription,
  MicrophoneRecorder,
} from "./types.ts";

/** Failure switches a test can set to see how callers cope. */
export interface MemoryRecorderFaults {
  /** `requestPermission` throws instead of answering. */
  permission?: boolean;
  /** `start` fails. */
  start?: boolean;
}

/**
 * A microphone for tests: nothing is captured until the test calls `deliver`,
 * which hands the chunk to every listener of the running capture.
 */
export class MemoryRecorder implements MicrophoneRecorder {
  /** The answer `requestPermission` gives. */
  permitted = true;
  faults: MemoryRecorderFaults = {};
  /** Settings of the running capture; undefined while idle. */
  capturing: CaptureSettings | undefined;
  starts = 0;
  stops = 0;
  released = false;
  /** While set, `start` waits for `releaseStart`, so a test can act while the microphone starts. */
  holdStart = false;
  private readonly heldStartQueue: (() => void)[] = [];
  private readonly listeners = new Set<(chunk: Uint8Array) => void>();

  requestPermission(): Promise<boolean> {
    if (this.faults.permission) return Promise.reject(new Error("permission query failed"));
    return Promise.resolve(this.permitted);
  }

  start(settings: CaptureSettings): Promise<CaptureStream> {
    if (this.faults.start || this.released) {
      return Promise.reject(new Error("microphone unavailable"));
    }
    const stream: CaptureStream = {
      listen: (onChunk): CaptureSubscription => {
        this.listeners.add(onChunk);
        return { cancel: () => this.listeners.delete(onChunk) };
      },
    };
    const begin = () => {
      this.starts++;
      this.capturing = { ...settings };
      return stream;
    };
    if (!this.holdStart) return Promise.resolve(begin());
    return new Promise((resolve) => this.heldStartQueue.push(() => resolve(begin())));
  }

  /** Starts still waiting for `releaseStart`. */
  get heldStarts(): number {
    return this.heldStartQueue.length;
  }

  /** Completes the oldest start still waiting. */
  releaseStart(): void {
    this.heldStartQueue.shift()?.();
  }

  stop(): Promise<void> {
    this.stops++;
    this.capturing = undefined;
    this.listeners.clear();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.released = true;
    this.capturing = undefined;
    this.listeners.clear();
    return Promise.resolve();
  }

  /** Number of subscriptions still listening to the capture. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers one captured chunk; ignored while not capturing. */
  deliver(chunk: Uint8Array): void {
    if (!this.capturing) return;
    for (const listener of [...this.listeners]) listener(chunk);
  }
}
