import type { MediaButtons } from "./types.ts";

/** The parts of `navigator.mediaSession` this service uses. */
export interface MediaSessionLike {
  setActionHandler(action: string, handler: (() => void) | null): void;
  playbackState?: string;
}

// A headset's single button arrives as play or pause by turns, as "togglePlay" where
// the browser knows it, and some send stop; each is one press here.
const ACTIONS = ["play", "pause", "stop"] as const;

/**
 * Headset buttons through the Media Session API: the browser routes them to
 * the page that plays audio, which the open channel's output does.
 */
export class WebMediaButtons implements MediaButtons {
  private current: (() => void) | undefined;

  constructor(private readonly session: MediaSessionLike | undefined) {}

  hold(onPress: () => void): () => void {
    const session = this.session;
    if (!session) return () => {};
    this.current = onPress;
    const press = () => this.current?.();
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, press);
      } catch {
        // A browser that does not know this action simply never sends it.
      }
    }
    session.playbackState = "playing";
    return () => {
      if (this.current !== onPress) return;
      this.current = undefined;
      for (const action of ACTIONS) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // Nothing was registered for it.
        }
      }
      session.playbackState = "none";
    };
  }
}

export function createWebMediaButtons(): MediaButtons {
  const nav = globalThis.navigator as { mediaSession?: MediaSessionLike } | undefined;
  return new WebMediaButtons(nav?.mediaSession);
}
