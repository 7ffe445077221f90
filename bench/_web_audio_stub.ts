// A stand-in for the browser's audio context and worklet thread, so the web
// output's own code (conversion, posting, the playback processor) runs in Node.
import {
  type PlaybackCommand,
  type PlaybackReport,
  playbackProcessorSource,
} from "../src/platform/pcm_output/playback_worklet.ts";

type Processor = {
  port: { onmessage: ((e: { data: PlaybackCommand }) => void) | null };
  process(inputs: unknown, outputs: Float32Array[][]): boolean;
  ring: { length: number };
  threshold: number;
};

/** Installs the stand-ins on globalThis and returns the context to hand to the output. */
export function installWebAudioStub(sampleRate = 48000) {
  let ProcessorClass: (new (o: unknown) => Processor) | undefined;
  const quantum = [[new Float32Array(128)]];
  let rendered = 0;

  class FakePort {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    peer: FakePort | undefined;
    postMessage(data: unknown) {
      const peer = this.peer!;
      // Messages between threads arrive later, never within the call.
      queueMicrotask(() => peer.onmessage?.({ data }));
    }
    close() {}
  }

  class FakeWorkletNode {
    readonly port = new FakePort();
    constructor(_context: unknown, _name: string, options: { processorOptions: unknown }) {
      const inner = new FakePort();
      inner.peer = this.port;
      this.port.peer = inner;
      class Base {
        port = inner;
      }
      // tsx names classes through a helper of its own; the processor's source text refers to it.
      new Function("AudioWorkletProcessor", "registerProcessor", "__name", playbackProcessorSource)(
        Base,
        (_n: string, c: new (o: unknown) => Processor) => {
          ProcessorClass = c;
        },
        <T>(target: T) => target,
      );
      const processor = new ProcessorClass!(options);
      const receive = inner.onmessage;
      // The audio thread plays down to the threshold as soon as a block arrives, as real time would.
      inner.onmessage = (e: { data: unknown }) => {
        const command = e.data as PlaybackCommand;
        if (!stub.audioThread && command.type === "samples") {
          // Only the page's side is timed: take the block unseen and report room for more.
          inner.postMessage({ buffered: 0, taken: command.seq, low: true, wanted: false });
          return;
        }
        receive!.call(processor, e as { data: PlaybackCommand });
        while (processor.ring.length >= processor.threshold && processor.threshold > 0) {
          processor.process([], quantum);
          rendered += 128;
        }
      };
    }
    connect() {}
    disconnect() {}
  }

  const context = {
    sampleRate,
    state: "running",
    destination: {},
    audioWorklet: { addModule: () => Promise.resolve() },
    addEventListener() {},
    removeEventListener() {},
    resume: () => Promise.resolve(),
  };
  const g = globalThis as Record<string, unknown>;
  g.AudioWorkletNode = FakeWorkletNode;
  const stub = {
    context: context as unknown as AudioContext,
    /** Whether the playback processor runs; off, only the page's work is done. */
    audioThread: true,
    /** Device-rate samples the stand-in audio thread has played. */
    get rendered() {
      return rendered;
    },
  };
  return stub;
}

export type { PlaybackReport };
