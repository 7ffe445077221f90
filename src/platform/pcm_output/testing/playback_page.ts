/** What the playback tests load into the page: the output, its caller, and a tap on what it plays. */
export { pcm16ToBytes } from "../../../audio/frame_codec.ts";
export { PcmPlayer, playbackUnsupported } from "../../../audio/pcm_player_io.ts";
export { createWebRecorder } from "../../recorder/recorder.web.ts";
export { SharedAudioContext } from "../../web_audio/shared_audio_context.ts";
export { createWebPcmOutput } from "../pcm_output.web.ts";

const tapSource = `
class TestTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    this.port.postMessage({ frame: currentFrame, samples: channel ? channel.slice() : new Float32Array(128) });
    return true;
  }
}
registerProcessor("test-tap", TestTap);
`;

/**
 * Everything the page's worklet nodes send to the speaker, as the speaker gets
 * it, placed by the audio thread's own frame count so that late messages cannot
 * skew it.
 */
export interface PlaybackTap {
  /** Samples heard so far at the context's rate, the first at `firstFrame`. */
  heard(): Float32Array;
  firstFrame: number;
  /** Frame of the first sample that was not silent; -1 before any. */
  onsetFrame: number;
  /** Frame after the last one heard. */
  endFrame: number;
  /** Worklet nodes disconnected so far. */
  disconnects: number;
}

/** Taps every worklet node that is connected to the context's speaker. */
export async function tapPlayback(context: AudioContext): Promise<PlaybackTap> {
  const url = URL.createObjectURL(new Blob([tapSource], { type: "application/javascript" }));
  await context.audioWorklet.addModule(url);
  const tap = new AudioWorkletNode(context, "test-tap", {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: "explicit",
  });
  const chunks: Float32Array[] = [];
  let total = 0;
  const result: PlaybackTap = {
    heard: () => {
      const out = new Float32Array(total);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    },
    firstFrame: -1,
    onsetFrame: -1,
    endFrame: -1,
    disconnects: 0,
  };
  tap.port.onmessage = (event: MessageEvent<{ frame: number; samples: Float32Array }>) => {
    const { frame, samples } = event.data;
    if (result.firstFrame < 0) result.firstFrame = frame;
    if (result.onsetFrame < 0) {
      const i = samples.findIndex((x) => x !== 0);
      if (i >= 0) result.onsetFrame = frame + i;
    }
    chunks.push(samples);
    total += samples.length;
    result.endFrame = frame + samples.length;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  const disconnect = AudioNode.prototype.disconnect as (this: AudioNode, ...a: unknown[]) => void;
  connect.call(tap, context.destination);
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] === context.destination && this !== tap && this instanceof AudioWorkletNode) {
      connect.call(this, tap);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    if (this !== tap && this instanceof AudioWorkletNode) result.disconnects++;
    disconnect.apply(this, args);
  } as typeof AudioNode.prototype.disconnect;
  return result;
}

/** The context's frame count as the page sees it; never ahead of the audio thread. */
export function frameNow(context: AudioContext): number {
  return Math.round(context.currentTime * context.sampleRate);
}

/** Resolves once `condition` holds, checking every 10 ms; fails after `ms`. */
export async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A 1 kHz tone at 16 kHz. */
export function tone16k(samples: number, amplitude: number): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * 1000 * i) / 16000)),
  );
}
