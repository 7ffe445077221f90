/** Click onsets of every stage, in machine time (ms); each list in the order the clicks came. */
export interface StageTimes {
  /** The microphone's samples at the audio thread. */
  captured: number[];
  /** Voice frames handed to the socket. */
  sent: number[];
  /** Voice frames off the socket. */
  received: number[];
  /** Blocks posted to the playback worklet. */
  fed: number[];
  /** What the speaker gets, at the audio thread. */
  played: number[];
}

/**
 * Installed in a page of the app before any of its scripts: stamps every
 * click where it passes the microphone's audio thread, the socket both ways,
 * the post to the playback worklet and the speaker's audio thread. Times are
 * `performance.timeOrigin + performance.now()`, the same clock in every page.
 * Self-contained: it is handed to the browser as source text.
 */
export function installMouthToEarProbe(): void {
  const LOUD = 0.1;
  const QUIET_MS = 150;
  const clock = () => performance.timeOrigin + performance.now();
  const times = { captured: [], sent: [], received: [], fed: [], played: [] } as Record<
    string,
    number[]
  >;
  (window as unknown as { __mouthToEar: typeof times }).__mouthToEar = times;

  /** Onsets in a stream of 16 kHz 16-bit samples given piece by piece. */
  const detector = () => {
    let quiet = Number.POSITIVE_INFINITY;
    return (samples: Int16Array): number => {
      let found = 0;
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]!) >= LOUD * 32768) {
          if (quiet >= (QUIET_MS / 1000) * 16000) found++;
          quiet = 0;
        } else quiet++;
      }
      return found;
    };
  };
  const stamp = (list: string, found: number) => {
    const at = clock();
    for (let k = 0; k < found; k++) times[list]!.push(at);
  };
  const voice = (data: unknown): Int16Array | undefined => {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data instanceof Uint8Array
          ? data
          : undefined;
    if (bytes?.length !== 648 || bytes[0] !== 0x51) return undefined;
    return new Int16Array(bytes.slice(8).buffer);
  };

  const sendClicks = detector();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: never) {
    const s = voice(data);
    if (s) stamp("sent", sendClicks(s));
    return send.call(this, data);
  };
  const receiveClicks = detector();
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added before the app's own listener, so it runs first.
      this.addEventListener("message", (e: MessageEvent) => {
        const s = voice(e.data);
        if (s) stamp("received", receiveClicks(s));
      });
    }
  };
  const feedClicks = detector();
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...a: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const m = args[0] as { type?: string; samples?: unknown } | undefined;
    if (m?.type === "samples" && m.samples instanceof Int16Array) {
      stamp("fed", feedClicks(m.samples));
    }
    return post.apply(this, args);
  } as typeof MessagePort.prototype.postMessage;

  // Audio-thread taps: each reports the frame of every onset it hears.
  const tapSource = `
class OnsetTap extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 1e9; }
  process(inputs) {
    const input = inputs[0] || [];
    const ch = input[0];
    if (ch) {
      const need = ${QUIET_MS / 1000} * sampleRate;
      for (let i = 0; i < ch.length; i++) {
        let v = 0;
        for (const c of input) v += c[i];
        if (Math.abs(v) >= ${LOUD}) {
          if (this.quiet >= need) this.port.postMessage(currentFrame + i);
          this.quiet = 0;
        } else this.quiet++;
      }
    }
    return true;
  }
}
registerProcessor("onset-tap", OnsetTap);
`;
  const url = URL.createObjectURL(new Blob([tapSource], { type: "application/javascript" }));
  interface Taps {
    ready?: { capture: AudioWorkletNode; played: AudioWorkletNode };
    waiting: [AudioNode, "capture" | "played"][];
  }
  const taps = new WeakMap<BaseAudioContext, Taps>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const tapFor = (context: BaseAudioContext, node: AudioNode, kind: "capture" | "played") => {
    let t = taps.get(context);
    if (!t) {
      const made: Taps = { waiting: [] };
      t = made;
      taps.set(context, made);
      void context.audioWorklet.addModule(url).then(() => {
        const make = (list: string) => {
          const tap = new AudioWorkletNode(context, "onset-tap", { numberOfOutputs: 0 });
          const ac = context as AudioContext;
          tap.port.onmessage = (e: MessageEvent<number>) =>
            times[list]!.push(clock() + (e.data / ac.sampleRate - ac.currentTime) * 1000);
          return tap;
        };
        made.ready = { capture: make("captured"), played: make("played") };
        for (const [n, k] of made.waiting.splice(0)) connect.call(n, made.ready[k]);
      });
    }
    if (t.ready) connect.call(node, t.ready[kind]);
    else t.waiting.push([node, kind]);
  };
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const context = this.context;
    if (this instanceof MediaStreamAudioSourceNode) tapFor(context, this, "capture");
    else if (this instanceof AudioWorkletNode && args[0] === context.destination) {
      tapFor(context, this, "played");
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** Reads what the probe stamped so far. */
export function readMouthToEar(): StageTimes {
  return (window as unknown as { __mouthToEar: StageTimes }).__mouthToEar;
}
