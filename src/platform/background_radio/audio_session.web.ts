/** The page's audio session where the browser offers one (WebKit, and so the iOS app's web view). */
interface AudioSessionLike {
  type: string;
}

function audioSession(): AudioSessionLike | undefined {
  const nav = globalThis.navigator as (Navigator & { audioSession?: AudioSessionLike }) | undefined;
  return nav?.audioSession;
}

/**
 * While a channel is open the audio session stays in play-and-record:
 * otherwise iOS switches it each time the microphone starts and stops,
 * rerouting and re-levelling the speaker at every key-up, and a key-up from
 * the lock screen finds no session that may record. Where there is no
 * audio session to set, nothing happens.
 */
export const channelAudioSession = {
  hold(microphone: boolean): void {
    const session = audioSession();
    if (session) session.type = microphone ? "play-and-record" : "playback";
  },
  release(): void {
    const session = audioSession();
    if (session) session.type = "auto";
  },
};
