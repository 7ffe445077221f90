import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Resampler, resamplingKernel } from "../../audio/resampler.ts";
import {
  type PlaybackCommand,
  type PlaybackOptions,
  type PlaybackReport,
  playbackProcessorSource,
} from "./playback_worklet.ts";
import { SampleRing } from "./sample_ring.ts";

describe("SampleRing", () => {
  it("gives back exactly what went in, in order, then silence, across wrap-around and growth", () => {
    const op = fc.oneof(
      fc.record({ push: fc.integer({ min: 0, max: 40 }) }),
      fc.record({ pull: fc.integer({ min: 0, max: 40 }) }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 16 }), fc.array(op, { maxLength: 60 }), (cap, ops) => {
        const ring = new SampleRing(cap);
        const model: number[] = [];
        let next = 1;
        for (const o of ops) {
          if ("push" in o) {
            const block = Float32Array.from({ length: o.push }, () => next++);
            ring.push(block);
            model.push(...block);
          } else {
            const out = new Float32Array(o.pull).fill(-1);
            const taken = ring.pullInto(out);
            const expected = model.splice(0, o.pull);
            expect(taken).toBe(expected.length);
            expect([...out]).toEqual([...expected, ...Array(o.pull - expected.length).fill(0)]);
          }
          expect(ring.length).toBe(model.length);
        }
      }),
    );
  });
});

/** Loads the processor's source as the audio thread would, with a stand-in port. */
function processor(options: PlaybackOptions) {
  const reports: PlaybackReport[] = [];
  const port = {
    onmessage: null as ((e: { data: PlaybackCommand }) => void) | null,
    closed: false,
    postMessage: (m: PlaybackReport) => reports.push(m),
    close() {
      this.closed = true;
    },
  };
  class Base {
    port = port;
  }
  let Processor:
    | (new (
        o: unknown,
      ) => { process(i: unknown, o: Float32Array[][]): boolean })
    | undefined;
  new Function("AudioWorkletProcessor", "registerProcessor", playbackProcessorSource)(
    Base,
    (_name: string, c: typeof Processor) => {
      Processor = c;
    },
  );
  const node = new Processor!({ processorOptions: options });
  return {
    reports,
    port,
    send: (command: PlaybackCommand) => port.onmessage?.({ data: command }),
    /** One render quantum; undefined once the processor lets itself go. */
    render: (): number[] | undefined => {
      const out = new Float32Array(128);
      return node.process([], [[out]]) ? [...out] : undefined;
    },
  };
}

describe("the playback processor", () => {
  it("plays posted blocks in order, reports the level, asks for more once below the threshold, and plays silence when dry", () => {
    const p = processor({ capacity: 64 });
    p.send({ type: "threshold", samples: 200 });
    p.send({ type: "start" });
    expect(p.reports).toEqual([
      { buffered: 0, taken: 0, low: true, wanted: false },
      { buffered: 0, taken: 0, low: true, wanted: true },
    ]);
    const ramp = Float32Array.from({ length: 400 }, (_, i) => i / 1000);
    p.send({ type: "samples", seq: 1, samples: ramp.slice(0, 150) });
    p.send({ type: "samples", seq: 2, samples: ramp.slice(150) });
    expect(p.reports.slice(2)).toEqual([
      { buffered: 150, taken: 1, low: true, wanted: false },
      { buffered: 400, taken: 2, low: false, wanted: false },
    ]);
    p.reports.length = 0;

    expect(p.render()).toEqual([...ramp.slice(0, 128)]);
    expect(p.reports).toEqual([]); // 272 left
    expect(p.render()).toEqual([...ramp.slice(128, 256)]);
    expect(p.reports).toEqual([{ buffered: 144, taken: 2, low: true, wanted: true }]);
    expect(p.render()).toEqual([...ramp.slice(256, 384)]);
    expect(p.render()).toEqual([...ramp.slice(384), ...Array(112).fill(0)]);
    expect(p.render()).toEqual(Array(128).fill(0));
    expect(p.reports).toHaveLength(1);
  });

  it("converts 16-bit samples to the device's rate and to -1..1 with its kernel, clipping", () => {
    const kernel = resamplingKernel(16000, 48000, { gain: 1 / 32768 });
    const p = processor({ capacity: 64, kernel });
    p.send({ type: "start" });
    const block = Int16Array.from({ length: 160 }, (_, i) =>
      i < 80 ? 20000 * Math.sin(i) : 32767,
    );
    const twin = new Resampler(16000, 48000, { gain: 1 / 32768 });
    const expected = [...twin.push(block.subarray(0, 100)), ...twin.push(block.subarray(100))];
    p.send({ type: "samples", seq: 1, samples: block.slice(0, 100) });
    p.send({ type: "samples", seq: 2, samples: block.slice(100) });
    const heard: number[] = [];
    for (let k = 0; k < 4; k++) heard.push(...p.render()!);
    expect(expected.length).toBeGreaterThan(400);
    expect(heard.slice(0, expected.length)).toEqual(expected.map((x) => Math.min(1, x)));
    expect(Math.max(...heard)).toBe(1);
  });

  it("covers a ring that runs dry in the middle of voice, fades the cover out and blends the stream back in", () => {
    const rate = 16_000;
    const tone = (from: number, n: number) =>
      Float32Array.from(
        { length: n },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 500 * (from + i)) / rate),
      );
    const run = (more: boolean) => {
      const p = processor({ capacity: 4096, rate });
      p.send({ type: "start" });
      p.send({ type: "samples", seq: 1, samples: tone(0, 1280), more });
      const heard: number[] = [];
      for (let k = 0; k < 10 + 10; k++) heard.push(...p.render()!); // 10 quanta of voice, 10 dry
      p.send({ type: "samples", seq: 2, samples: tone(2560, 1280), more });
      for (let k = 0; k < 10; k++) heard.push(...p.render()!);
      return heard;
    };
    const peak = (xs: number[]) => Math.max(...xs.map(Math.abs));
    const covered = run(true);
    // The 32-sample period goes on, fading: loud at first, silent from 60 ms (960 samples) on.
    expect(peak(covered.slice(1280, 1280 + 128))).toBeGreaterThan(0.4);
    expect(peak(covered.slice(1280 + 1000, 2560))).toBe(0);
    const steps = covered.slice(1).map((x, i) => Math.abs(x - covered[i]!));
    expect(Math.max(...steps)).toBeLessThan(0.5 * 2 * Math.sin((Math.PI * 500) / rate) * 1.3);
    // Back from silence, the stream fades in over 5 ms rather than starting at full swing.
    expect(peak(covered.slice(2560, 2570))).toBeLessThan(0.1);
    expect(peak(covered.slice(2560 + 100, 2560 + 200))).toBeGreaterThan(0.45);
    // After the last block of an over the ring falls silent at once, as before.
    const ended = run(false);
    expect(peak(ended.slice(1280, 2560))).toBe(0);
  });

  it("drops what it holds on stop, closes its port and ends its own processing", () => {
    const p = processor({ threshold: 10 });
    p.send({ type: "samples", seq: 1, samples: new Float32Array(500).fill(0.5) });
    p.send({ type: "stop" });
    expect(p.port.closed).toBe(true);
    expect(p.port.onmessage).toBeNull();
    expect(p.render()).toBeUndefined();
  });
});
