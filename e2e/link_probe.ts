/** What a station's probe saw, in machine time (ms). */
export interface LinkTrace {
  /** The microphone's audio at the audio thread (after the browser's own processing) in 10 ms blocks: when each began, and its RMS level in dB (full scale 1). */
  captured: [number, number][];
  /** The speaker's output in 10 ms blocks: when each began, and its RMS level in dB. */
  played: [number, number][];
  /** Click onsets: at the microphone (talker) and at the speaker (listener). */
  clicksIn: number[];
  clicksOut: number[];
}

/**
 * Installed in a page of the app before any of its scripts: levels of the
 * microphone's audio and of the speaker's output at the audio thread in
 * 10 ms blocks; onsets of clicks at the microphone and the
 * speaker. Times are `performance.timeOrigin + performance.now()`, the same
 * clock in every page. Self-contained: it goes to the browser as source text.
 */
export function installLinkProbe(): void {
  const clock = () => performance.timeOrigin + performance.now();
  const trace = { captured: [], played: [], clicksIn: [], clicksOut: [] } as {
    captured: [number, number][];
    played: [number, number][];
    clicksIn: number[];
    clicksOut: number[];
  };
  (window as unknown as { __link: typeof trace }).__link = trace;
  const db = (meanSquare: number) => 10 * Math.log10(meanSquare + 1e-12);

  const tapSource = `
class LevelTap extends AudioWorkletProcessor {
  constructor() { super(); this.sum = 0; this.n = 0; this.start = 0; this.quiet = 1e9; }
  process(inputs) {
    const input = inputs[0] || [];
    const ch = input[0];
    if (ch) {
      const block = Math.round(sampleRate / 100);
      const need = 0.15 * sampleRate;
      for (let i = 0; i < ch.length; i++) {
        let v = 0;
        for (const c of input) v += c[i];
        if (this.n === 0) this.start = currentFrame + i;
        this.sum += v * v;
        if (++this.n === block) {
          this.port.postMessage({ level: [this.start, this.sum / block] });
          this.sum = 0;
          this.n = 0;
        }
        if (Math.abs(v) >= 0.25) {
          if (this.quiet >= need) this.port.postMessage({ click: currentFrame + i });
          this.quiet = 0;
        } else this.quiet++;
      }
    }
    return true;
  }
}
registerProcessor("level-tap", LevelTap);
`;
  const url = URL.createObjectURL(new Blob([tapSource], { type: "application/javascript" }));
  const loaded = new WeakMap<BaseAudioContext, Promise<void>>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const tap = (node: AudioNode, kind: "in" | "out") => {
    const context = node.context as AudioContext;
    let ready = loaded.get(context);
    if (!ready) {
      ready = context.audioWorklet.addModule(url);
      loaded.set(context, ready);
    }
    void ready.then(() => {
      const t = new AudioWorkletNode(context, "level-tap", { numberOfOutputs: 0 });
      const at = (frame: number) =>
        clock() + (frame / context.sampleRate - context.currentTime) * 1000;
      t.port.onmessage = (e: MessageEvent<{ level?: [number, number]; click?: number }>) => {
        const m = e.data;
        if (m.level) {
          (kind === "out" ? trace.played : trace.captured).push([at(m.level[0]), db(m.level[1])]);
        }
        if (m.click !== undefined)
          (kind === "in" ? trace.clicksIn : trace.clicksOut).push(at(m.click));
      };
      connect.call(node, t);
    });
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (this instanceof MediaStreamAudioSourceNode) tap(this, "in");
    else if (this instanceof AudioWorkletNode && args[0] === this.context.destination) {
      tap(this, "out");
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** Reads what the probe gathered so far. */
export function readLinkTrace(): LinkTrace {
  return (window as unknown as { __link: LinkTrace }).__link;
}
