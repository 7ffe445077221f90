import { PolyphaseFilter, type PolyphaseKernel } from "../../audio/polyphase_filter.ts";
import { SampleRing } from "./sample_ring.ts";
import { UnderrunCover } from "./underrun_cover.ts";

export const playbackProcessorName = "talvora-playback";

/** What the page tells the processor. */
export type PlaybackCommand =
  /** Samples at the stream's rate: 16-bit ones go through the kernel, floats without one play as they are. */
  | {
      type: "samples";
      seq: number;
      samples: Float32Array | Int16Array;
      /** Voice goes on after this block: should the ring run dry, cover the gap. */
      more?: boolean;
    }
  | { type: "threshold"; samples: number }
  | { type: "start" }
  | { type: "stop" };

/** What the processor tells the page after taking a block, on start, and when it runs low. */
export interface PlaybackReport {
  /** Samples still buffered, at the context's rate. */
  buffered: number;
  /** `seq` of the last block taken into the buffer. */
  taken: number;
  /** Fewer than the threshold remain. */
  low: boolean;
  /** Start, or the buffer just fell below the threshold: time to feed. */
  wanted: boolean;
}

/** What the page gives the processor when it creates it. */
export interface PlaybackOptions {
  /** Initial ring size in samples of the context's rate. */
  capacity?: number;
  threshold?: number;
  /** Converts posted samples to the context's rate (and to -1..1) before they are buffered. */
  kernel?: PolyphaseKernel;
  /** The context's rate, for the underrun cover's timing; the audio thread's own when left out. */
  rate?: number;
}

/**
 * Runs on the audio thread: converts what the page posts to the device's
 * rate (off the page's thread), plays it from its own ring, covers a dry
 * ring in the middle of voice (silence otherwise), and reports how much is left so the page
 * feeds only when the level drops below the threshold. Worklet modules load
 * from a Blob URL, which needs neither a bundler nor cross-origin isolation.
 */
export const playbackProcessorSource = `
const SampleRing = ${SampleRing.toString()};
const PolyphaseFilter = ${PolyphaseFilter.toString()};
const UnderrunCover = ${UnderrunCover.toString()};
class TalvoraPlayback extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const settings = (options && options.processorOptions) || {};
    this.ring = new SampleRing(settings.capacity || 8192);
    this.threshold = settings.threshold || 0;
    this.filter = settings.kernel ? new PolyphaseFilter(settings.kernel) : null;
    this.cover = new UnderrunCover(settings.rate || globalThis.sampleRate || 48000);
    this.converted = new Float32Array(0);
    this.taken = 0;
    this.low = true;
    this.stopped = false;
    this.port.onmessage = (event) => this.receive(event.data);
  }
  receive(command) {
    if (command.type === "samples") {
      this.ring.push(this.convert(command.samples));
      this.cover.armed = command.more === true;
      this.taken = command.seq;
      this.report(false);
    } else if (command.type === "threshold") {
      this.threshold = command.samples;
      this.report(false);
    } else if (command.type === "start") {
      this.report(true);
    } else if (command.type === "stop") {
      this.stopped = true;
      this.ring.clear();
      this.port.onmessage = null;
      this.port.close();
    }
  }
  convert(samples) {
    const filter = this.filter;
    if (!filter) return samples;
    filter.write(samples);
    const n = filter.available();
    if (this.converted.length < n) this.converted = new Float32Array(2 * n);
    const out = this.converted;
    filter.readInto(out, 0, n);
    for (let i = 0; i < n; i++) {
      if (out[i] > 1) out[i] = 1;
      else if (out[i] < -1) out[i] = -1;
    }
    return out.subarray(0, n);
  }
  report(wanted) {
    this.low = this.ring.length < this.threshold;
    this.port.postMessage({ buffered: this.ring.length, taken: this.taken, low: this.low, wanted });
  }
  process(inputs, outputs) {
    if (this.stopped) return false;
    const channel = outputs[0] && outputs[0][0];
    if (channel) this.cover.apply(channel, this.ring.pullInto(channel));
    if (!this.low && this.ring.length < this.threshold) this.report(true);
    return true;
  }
}
registerProcessor(${JSON.stringify(playbackProcessorName)}, TalvoraPlayback);
`;
