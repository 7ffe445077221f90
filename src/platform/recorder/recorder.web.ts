import { pcm16ToBytes } from "../../audio/frame_codec.ts";
import { Resampler } from "../../audio/resampler.ts";
import type { AudioContextSource } from "../web_audio/shared_audio_context.ts";
import type {
  CaptureSettings,
  CaptureStream,
  CaptureSubscription,
  MicrophoneRecorder,
} from "./types.ts";

const processorName = "talvora-capture";

/**
 * Runs on the audio thread: turns the first input channel into 16-bit samples
 * and posts them about every 20 ms at the device's rate. It cannot import, so
 * it rounds halves away from zero itself, as the shared helper does.
 */
const processorSource = `
class TalvoraCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = Math.max(128, Math.round(sampleRate / 50));
    this.block = new Int16Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const v = Math.max(-1, Math.min(1, channel[i])) * 32767;
      this.block[this.filled++] = v < 0 ? -Math.round(-v) : Math.round(v);
      if (this.filled === this.size) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Int16Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor("${processorName}", TalvoraCapture);
`;

interface Capture {
  media: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  listeners: Set<(chunk: Uint8Array) => void>;
}

/**
 * The browser's microphone: `getUserMedia` into an audio worklet, converted
 * from the device's rate to the rate asked for in our own code.
 */
export class WebMicrophoneRecorder implements MicrophoneRecorder {
  private context: AudioContext | undefined;
  private readonly ownContext: boolean;
  private readonly loaded = new WeakSet<BaseAudioContext>();
  private capture: Capture | undefined;
  /** Bumped by every stop, so a start still waiting on the browser knows it was called off. */
  private generation = 0;
  private released = false;

  constructor(private readonly contextSource?: AudioContextSource) {
    this.ownContext = contextSource === undefined;
  }

  async requestPermission(): Promise<boolean> {
    const media = mediaDevices();
    // Asking the permission store first spares every key-up a second opening of the microphone.
    const known = await microphonePermission();
    if (known === "granted") return true;
    if (known === "denied") return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  async start(settings: CaptureSettings): Promise<CaptureStream> {
    if (this.released) throw new Error("The microphone has been released.");
    await this.stop();
    const generation = this.generation;
    const media = await mediaDevices().getUserMedia({
      audio: {
        channelCount: settings.channels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    try {
      const context = this.audioContext();
      if (!this.loaded.has(context)) {
        const url = URL.createObjectURL(
          new Blob([processorSource], { type: "application/javascript" }),
        );
        try {
          await context.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        this.loaded.add(context);
      }
      if (context.state === "suspended") await context.resume();
      if (generation !== this.generation)
        throw new Error("The capture was stopped while it started.");
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      const listeners = new Set<(chunk: Uint8Array) => void>();
      const resampler = new Resampler(Math.round(context.sampleRate), settings.sampleRate);
      node.port.onmessage = (event: MessageEvent<Int16Array>) => {
        const chunk = pcm16ToBytes(resampler.pushPcm16(event.data));
        if (chunk.length === 0) return;
        for (const listener of [...listeners]) listener(chunk);
      };
      source.connect(node);
      // A node only runs while something pulls on it; it writes silence.
      node.connect(context.destination);
      this.capture = { media, source, node, listeners };
      return {
        listen: (onChunk): CaptureSubscription => {
          listeners.add(onChunk);
          return { cancel: () => listeners.delete(onChunk) };
        },
      };
    } catch (e) {
      for (const track of media.getTracks()) track.stop();
      throw e;
    }
  }

  stop(): Promise<void> {
    this.generation++;
    const capture = this.capture;
    this.capture = undefined;
    if (capture) {
      capture.listeners.clear();
      capture.node.port.onmessage = null;
      capture.source.disconnect();
      capture.node.disconnect();
      for (const track of capture.media.getTracks()) track.stop();
    }
    return Promise.resolve();
  }

  async release(): Promise<void> {
    this.released = true;
    await this.stop();
    const context = this.context;
    this.context = undefined;
    if (context && this.ownContext) await context.close();
  }

  private audioContext(): AudioContext {
    // A shared context is asked for each time, so one closed and made anew is picked up.
    this.context = this.contextSource?.() ?? this.context ?? new AudioContext();
    return this.context;
  }
}

function mediaDevices(): MediaDevices {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new Error("Microphone capture is not supported here.");
  return media;
}

/** The remembered answer for the microphone, where the browser can tell it. */
async function microphonePermission(): Promise<PermissionState | undefined> {
  try {
    const status = await globalThis.navigator.permissions?.query({
      name: "microphone" as PermissionName,
    });
    return status?.state;
  } catch {
    return undefined; // Not every browser knows the microphone permission by name.
  }
}

/** The user or the browser's policy said no, as opposed to no device or no support. */
function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

export const createWebRecorder = ((contextSource?: AudioContextSource) =>
  new WebMicrophoneRecorder(contextSource)) satisfies (
  contextSource?: AudioContextSource,
) => MicrophoneRecorder;
