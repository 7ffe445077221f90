import { resamplingKernel } from "../../audio/resampler.ts";
import type { AudioContextSource } from "../web_audio/shared_audio_context.ts";
import {
  type PlaybackCommand,
  type PlaybackOptions,
  type PlaybackReport,
  playbackProcessorName,
  playbackProcessorSource,
} from "./playback_worklet.ts";
import type { PcmOutput, PcmOutputConfig } from "./types.ts";

interface Stream {
  context: AudioContext;
  onStateChange: () => void;
  node: AudioWorkletNode;
  inRate: number;
  deviceRate: number;
}

interface PendingFeed {
  seq: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** Processor modules already added, per context, shared by every output on it. */
const loading = new WeakMap<BaseAudioContext, Promise<void>>();

/**
 * The browser's speaker: blocks are posted, buffer and all, to a playback
 * worklet, which converts them from the stream's rate to the context's in our
 * own code.
 * A feed completes once its block is in the worklet and fewer samples than the
 * threshold remain there, so the app's queue, not the worklet, holds the rest.
 */
export class WebPcmOutput implements PcmOutput {
  private _stream: Stream | undefined;
  /** Threshold in samples of the stream's rate; undefined until set. */
  private _threshold: number | undefined;
  private _callback: (() => void) | undefined;
  private _seq = 0;
  private _pending: PendingFeed[] = [];
  /** Blocks posted and not yet counted in a report, and the last report's level and time. */
  private _posted: { seq: number; samples: number }[] = [];
  private _level = { deviceSamples: 0, at: 0 };
  /** Bumped by every set-up and stop, so a set-up still loading knows it was overtaken. */
  private _generation = 0;

  constructor(private readonly _contextSource: AudioContextSource) {}

  async setup(config: PcmOutputConfig): Promise<void> {
    this._release(new Error("The audio output was set up again."));
    const generation = this._generation;
    if (config.channels !== 1)
      throw new Error(`${config.channels} output channels are not supported.`);
    if (typeof globalThis.AudioWorkletNode !== "function") {
      throw new Error("Audio worklets are not supported here.");
    }
    const context = this._contextSource();
    if (context.state === "closed") throw new Error("The audio context is closed.");
    if (!context.audioWorklet) throw new Error("Audio worklets are not supported here.");
    const deviceRate = Math.round(context.sampleRate);
    // The worklet converts to its rate and to -1..1 in one filter, off this thread.
    const kernel = resamplingKernel(config.sampleRate, deviceRate, { gain: 1 / 32768 });
    await loadProcessor(context);
    if (generation !== this._generation)
      throw new Error("The audio output was stopped while it was set up.");
    const node = new AudioWorkletNode(context, playbackProcessorName, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: {
        capacity: deviceRate,
        kernel,
        rate: deviceRate,
      } satisfies PlaybackOptions,
    });
    const stream: Stream = {
      context,
      node,
      inRate: config.sampleRate,
      deviceRate,
      // A closed context plays nothing more: fail what waits rather than leave it hanging.
      onStateChange: () => {
        if (context.state === "closed" && this._stream === stream) {
          this._release(new Error("The audio context was closed."));
        }
      },
    };
    node.port.onmessage = (event: MessageEvent<PlaybackReport>) =>
      this._onReport(stream, event.data);
    context.addEventListener("statechange", stream.onStateChange);
    this._stream = stream;
    this._sendThreshold(stream);
  }

  setFeedThreshold(samples: number): Promise<void> {
    if (!Number.isInteger(samples) || samples <= 0) {
      return Promise.reject(
        new RangeError(`feed threshold ${samples} is not a positive whole number`),
      );
    }
    this._threshold = samples;
    if (this._stream) this._sendThreshold(this._stream);
    return Promise.resolve();
  }

  setFeedCallback(callback: () => void): void {
    this._callback = callback;
  }

  async start(): Promise<void> {
    const stream = this._running();
    if (stream.context.state === "closed") throw new Error("The audio context is closed.");
    stream.node.connect(stream.context.destination);
    // Not waited for: a browser that wants a tap first resumes later, and feeds wait until then.
    if (stream.context.state !== "running") stream.context.resume().catch(() => {});
    post(stream, { type: "start" });
  }

  feed(block: Int16Array, more = false): Promise<void> {
    let stream: Stream;
    try {
      stream = this._running();
    } catch (e) {
      return Promise.reject(e);
    }
    // A copy, so the worklet can take its buffer and the caller keep the block.
    const samples = block.slice();
    const seq = ++this._seq;
    this._posted.push({ seq, samples: samples.length });
    return new Promise((resolve, reject) => {
      this._pending.push({ seq, resolve, reject });
      post(stream, { type: "samples", seq, samples, more }, [samples.buffer]);
    });
  }

  /** One render quantum, and the context's own latency to the speaker where it reports one. */
  latencyMs(): number {
    const stream = this._stream;
    if (!stream) return 0;
    const c = stream.context;
    const reported = (c.baseLatency || 0) + (c.outputLatency || 0);
    return (128 / stream.deviceRate + reported) * 1000;
  }

  /** The worklet's last reported level, less what it has played since, plus what is on its way. */
  bufferedSamples(): number {
    const stream = this._stream;
    if (!stream) return 0;
    const elapsed = ((performance.now() - this._level.at) / 1000) * stream.deviceRate;
    const inRing = Math.max(0, this._level.deviceSamples - elapsed);
    let onTheWay = 0;
    for (const p of this._posted) onTheWay += p.samples;
    return (inRing * stream.inRate) / stream.deviceRate + onTheWay;
  }

  /** Lets go of the worklet; the shared context keeps running for the microphone. */
  stop(): Promise<void> {
    this._release(new Error("The audio output was stopped."));
    return Promise.resolve();
  }

  private _running(): Stream {
    if (!this._stream) throw new Error("The audio output is not set up.");
    return this._stream;
  }

  private _sendThreshold(stream: Stream): void {
    const samples = this._threshold ?? Math.round(stream.inRate / 10);
    post(stream, {
      type: "threshold",
      samples: Math.ceil((samples * stream.deviceRate) / stream.inRate),
    });
  }

  private _onReport(stream: Stream, report: PlaybackReport): void {
    if (stream !== this._stream) return;
    this._level = { deviceSamples: report.buffered, at: performance.now() };
    while (this._posted.length > 0 && this._posted[0]!.seq <= report.taken) this._posted.shift();
    if (report.low) {
      while (this._pending.length > 0 && this._pending[0]!.seq <= report.taken) {
        this._pending.shift()!.resolve();
      }
    }
    if (report.wanted) this._callback?.();
  }

  private _release(reason: Error): void {
    this._generation++;
    this._posted = [];
    this._level = { deviceSamples: 0, at: 0 };
    for (const feed of this._pending.splice(0)) feed.reject(reason);
    const stream = this._stream;
    this._stream = undefined;
    if (!stream) return;
    stream.context.removeEventListener("statechange", stream.onStateChange);
    stream.node.port.onmessage = null;
    if (stream.context.state === "closed") return;
    post(stream, { type: "stop" });
    stream.node.disconnect();
  }
}

function post(stream: Stream, command: PlaybackCommand, transfer: Transferable[] = []): void {
  stream.node.port.postMessage(command, transfer);
}

function loadProcessor(context: BaseAudioContext): Promise<void> {
  let loaded = loading.get(context);
  if (!loaded) {
    const url = URL.createObjectURL(
      new Blob([playbackProcessorSource], { type: "application/javascript" }),
    );
    loaded = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    // A failed load may be tried again with the next set-up.
    loaded.catch(() => loading.delete(context));
    loading.set(context, loaded);
  }
  return loaded;
}

export const createWebPcmOutput = ((contextSource: AudioContextSource) =>
  new WebPcmOutput(contextSource)) satisfies (contextSource: AudioContextSource) => PcmOutput;
