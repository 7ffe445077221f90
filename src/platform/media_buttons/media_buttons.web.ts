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
  private readonly holders: (() => void)[] = [];

  constructor(private readonly session: MediaSessionLike | undefined) {}

  hold(onPress: () => void): () => void {
    const session = this.session;
    if (!session) return () => {};
    const holder = () => onPress();
    if (this.holders.length === 0) this.register(session, () => this.holders.at(-1)?.());
    this.holders.push(holder);
    return () => {
      const i = this.holders.indexOf(holder);
      if (i < 0) return;
      this.holders.splice(i, 1);
      if (this.holders.length === 0) this.register(session, null);
    };
  }

  private register(session: MediaSessionLike, press: (() => void) | null): void {
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, press);
      } catch {
        // A browser that does not know this action simply never sends it.
      }
    }
    session.playbackState = press ? "playing" : "none";
  }
}

export function createWebMediaButtons(): MediaButtons {
  const nav = globalThis.navigator as { mediaSession?: MediaSessionLike } | undefined;
  return new WebMediaButtons(nav?.mediaSession);
}
