import { channelAudioSession } from "./audio_session.web.ts";
import type { BackgroundRadio } from "./types.ts";

/**
 * A browser tab keeps playing in the background on its own, and a web page
 * has no way to keep a phone awake for it: only the audio session, where the
 * browser has one, is kept fit for talking while a channel is open.
 */
export const webBackgroundRadio = {
  hold: (_label, options) => {
    channelAudioSession.hold(options?.microphone ?? false);
    return Promise.resolve();
  },
  release: () => {
    channelAudioSession.release();
    return Promise.resolve();
  },
} satisfies BackgroundRadio;
