/**
 * What the mouth-to-ear runs load into each page: a channel session on the
 * browser's own microphone, speaker and socket, with the time every click is
 * seen at each stage. Times are milliseconds on the machine's clock
 * (`performance.timeOrigin` + `performance.now()`), the same in both pages.
 */
import { ChannelSummary } from "../../api/directory_records.ts";
import { ChannelSession } from "../../channel/channel_session.ts";
import { createWebPcmOutput } from "../pcm_output/pcm_output.web.ts";
import { tapPlayback } from "../pcm_output/testing/playback_page.ts";
import type { PcmOutput } from "../pcm_output/types.ts";
import { createWebRecorder } from "../recorder/recorder.web.ts";
import { realScheduler } from "../scheduler/scheduler.real.ts";
import { webSpeechEngineFactory } from "../tts/tts.web.ts";
import { SharedAudioContext } from "../web_audio/shared_audio_context.ts";
import type { SocketFactory } from "../websocket/types.ts";
import { webSocketFactory } from "../websocket/websocket.web.ts";

/** A sample this loud (fraction of full scale) after this much quiet starts a click. */
const LOUD = 0.1;
const QUIET_MS = 150;

/** Finds click onsets in a stream of samples given piece by piece. */
export class ClickDetector {
  private quiet = Number.POSITIVE_INFINITY;
  constructor(
    private readonly rate: number,
    private readonly fullScale: number,
  ) {}

  /** Indexes within `samples` where a click starts. */
  feed(samples: ArrayLike<number>): number[] {
    const found: number[] = [];
    const need = (QUIET_MS / 1000) * this.rate;
    for (let i = 0; i < samples.length; i++) {
      if (Math.abs(samples[i]!) >= LOUD * this.fullScale) {
        if (this.quiet >= need) found.push(i);
        this.quiet = 0;
      } else this.quiet++;
    }
    return found;
  }
}

const clock = () => performance.timeOrigin + performance.now();

/**
 * The machine time at which the audio thread handled `frame`: the context's
 * current time is where the audio thread stands now (the device's own output
 * latency comes after it and is left out).
 */
function frameTime(context: AudioContext, frame: number): number {
  return clock() + (frame / context.sampleRate - context.currentTime) * 1000;
}

const captureTapSource = `
class CaptureTap extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 1e9; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      const need = ${QUIET_MS / 1000} * sampleRate;
      for (let i = 0; i < ch.length; i++) {
        if (Math.abs(ch[i]) >= ${LOUD}) {
          if (this.quiet >= need) this.port.postMessage(currentFrame + i);
          this.quiet = 0;
        } else this.quiet++;
      }
    }
    return true;
  }
}
registerProcessor("capture-tap", CaptureTap);
`;

/** Watches every microphone source joined to the context, at the audio thread. */
async function tapCapture(context: AudioContext): Promise<number[]> {
  const url = URL.createObjectURL(new Blob([captureTapSource], { type: "application/javascript" }));
  await context.audioWorklet.addModule(url);
  const tap = new AudioWorkletNode(context, "capture-tap", { numberOfOutputs: 0 });
  const frames: number[] = [];
  tap.port.onmessage = (e: MessageEvent<number>) => frames.push(e.data);
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (this instanceof MediaStreamAudioSourceNode && this.context === context) {
      connect.call(this, tap);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  return frames;
}

/** Click onsets of every stage, in machine time; each list in the order the clicks came. */
export interface StageTimes {
  /** Page A: the microphone's samples at the audio thread. */
  captured: number[];
  /** Page A: voice frames handed to the socket. */
  sent: number[];
  /** Page B: voice frames off the socket. */
  received: number[];
  /** Page B: blocks handed to the audio output. */
  fed: number[];
  /** Page B: what the speaker gets, at the audio thread. */
  played: number[];
}

export interface Radio {
  session: ChannelSession;
  /** The device's latency after the audio thread, in milliseconds, as the browser reports it. */
  outputLatencyMs(): number;
  /** Resolves once the link is up. */
  ready: Promise<void>;
  times(): StageTimes;
}

const PCM_FULL = 32768;

/** A 20 ms voice frame's payload as samples; none for other messages. */
function voiceSamples(message: unknown): Int16Array | undefined {
  if (!(message instanceof Uint8Array) || message.length !== 8 + 640 || message[0] !== 0x51) {
    return undefined;
  }
  const copy = message.slice(8);
  return new Int16Array(copy.buffer);
}

/** Opens the channel in this page with the browser's own audio and socket. */
export async function openRadio(
  serverBase: string,
  token: string,
  channel: object,
): Promise<Radio> {
  const shared = new SharedAudioContext();
  const context = shared.get();
  const captureFrames = await tapCapture(context);
  const tap = await tapPlayback(context);
  const sent: number[] = [];
  const received: number[] = [];
  const fed: number[] = [];
  const sendClicks = new ClickDetector(16000, PCM_FULL);
  const receiveClicks = new ClickDetector(16000, PCM_FULL);
  const feedClicks = new ClickDetector(16000, PCM_FULL);
  // A stage is stamped when the frame or block holding the click passes it.
  const stamp = (list: number[], at: number, offsets: number[]) => {
    for (const _ of offsets) list.push(at);
  };
  const sockets: SocketFactory = (url) => {
    const socket = webSocketFactory(url);
    return {
      listen: (handlers) =>
        socket.listen({
          ...handlers,
          onData: (message) => {
            const s = voiceSamples(message);
            if (s) stamp(received, clock(), receiveClicks.feed(s));
            handlers.onData(message);
          },
        }),
      send: (message) => {
        const s = voiceSamples(message);
        if (s) stamp(sent, clock(), sendClicks.feed(s));
        socket.send(message);
      },
      close: () => socket.close(),
    };
  };
  const web = createWebPcmOutput(shared.source);
  const output: PcmOutput = {
    setup: (c) => web.setup(c),
    setFeedThreshold: (n) => web.setFeedThreshold(n),
    setFeedCallback: (cb) => web.setFeedCallback(cb),
    start: () => web.start(),
    stop: () => web.stop(),
    feed: (block) => {
      stamp(fed, clock(), feedClicks.feed(block));
      return web.feed(block);
    },
  };
  const session = new ChannelSession(
    {
      serverBase,
      token,
      channel: ChannelSummary.fromJson(channel as never),
      canTransmit: true,
      muteRepeaterSounds: true,
      courtesyPresets: {},
      fetchClip: () => Promise.resolve(undefined),
      onSwitchChannel: () => {},
    },
    {
      scheduler: realScheduler,
      socketFactory: sockets,
      recorder: createWebRecorder(shared.source),
      pcmOutput: output,
      speech: webSpeechEngineFactory,
    },
  );
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      if (session.link === "up") resolve();
    };
    session.subscribe(check);
    check();
  });
  void session.start();
  return {
    session,
    ready,
    outputLatencyMs: () => ((context.outputLatency || 0) + (context.baseLatency || 0)) * 1000,
    times: () => {
      const heard = tap.heard();
      const playClicks = new ClickDetector(context.sampleRate, 1).feed(heard);
      return {
        captured: captureFrames.map((f) => frameTime(context, f)),
        sent,
        received,
        fed,
        played: playClicks.map((i) => frameTime(context, tap.firstFrame + i)),
      };
    },
  };
}

/** Resolves once `condition` holds, checking every 20 ms; fails after `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}
