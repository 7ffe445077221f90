import type { PcmOutput } from "../pcm_output/types.ts";
import type { MicrophoneRecorder } from "../recorder/types.ts";
import type { AudioContextSource } from "./shared_audio_context.ts";

/*
 * The browser's microphone and player, their code loaded with the first
 * channel that uses them, not with the first screen. Every call that can
 * load them is asynchronous; the synchronous ones wait for the first.
 */

/** A microphone whose code loads on the first request for permission or capture. */
export function lazyWebRecorder(source: AudioContextSource): MicrophoneRecorder {
  let real: Promise<MicrophoneRecorder> | undefined;
  const load = () => {
    real ??= import("../recorder/recorder.web.ts").then((m) => m.createWebRecorder(source));
    return real;
  };
  return {
    requestPermission: async () => (await load()).requestPermission(),
    start: async (settings) => (await load()).start(settings),
    // Never started: nothing to stop, nothing to load.
    stop: async () => {
      if (real) await (await real).stop();
    },
    release: async () => {
      if (real) await (await real).release();
    },
  };
}

/** A player whose code loads with its setup, which comes before anything else. */
export function lazyWebPcmOutput(source: AudioContextSource): PcmOutput {
  let real: PcmOutput | undefined;
  let loading: Promise<PcmOutput> | undefined;
  let onFeed: (() => void) | undefined;
  const load = () => {
    loading ??= import("../pcm_output/pcm_output.web.ts").then((m) => {
      real = m.createWebPcmOutput(source);
      if (onFeed) real.setFeedCallback(onFeed);
      return real;
    });
    return loading;
  };
  return {
    setup: async (config) => (await load()).setup(config),
    setFeedThreshold: async (samples) => (await load()).setFeedThreshold(samples),
    setFeedCallback: (callback) => {
      onFeed = callback;
      real?.setFeedCallback(callback);
    },
    start: async () => (await load()).start(),
    feed: async (block, more) => (await load()).feed(block, more),
    get bufferedSamples() {
      return real?.bufferedSamples?.bind(real);
    },
    get latencyMs() {
      return real?.latencyMs?.bind(real);
    },
    stop: async () => {
      if (loading) await (await loading).stop();
    },
  };
}
