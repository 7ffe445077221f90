/** Where an audio service gets its context. */
export type AudioContextSource = () => AudioContext;

/** Taps and key presses that let a browser start audio it held back. */
const gestures = ["pointerdown", "touchend", "keydown"] as const;

/**
 * The one audio context the app's output and microphone share, at the
 * device's own rate: some browsers refuse to join a microphone to a context of
 * another rate, and one context keeps capture and playback on one clock.
 * Whichever service asks first creates it; the other gets the same one.
 */
export class SharedAudioContext {
  private _context: AudioContext | undefined;
  private _stopListening: (() => void) | undefined;

  /** The context, created on first use and again after it was closed. */
  readonly source: AudioContextSource = () => this.get();

  get(): AudioContext {
    if (this._context && this._context.state !== "closed") return this._context;
    this._stopListening?.();
    const Context = globalThis.AudioContext;
    if (typeof Context !== "function") throw new Error("Web Audio is not supported here.");
    const context = new Context({ latencyHint: "interactive" });
    this._context = context;
    this._resumeOnGestures(context);
    return context;
  }

  /** Closes the context for both services; the next `get` makes a new one. */
  async close(): Promise<void> {
    this._stopListening?.();
    this._stopListening = undefined;
    const context = this._context;
    this._context = undefined;
    if (context && context.state !== "closed") await context.close();
  }

  /**
   * Browsers start a context suspended until the user has interacted with the
   * page, and phones suspend it on interruptions; any later tap resumes it.
   */
  private _resumeOnGestures(context: AudioContext): void {
    const target = globalThis as unknown as Partial<EventTarget>;
    if (typeof target.addEventListener !== "function") return;
    const resume = () => {
      const state: string = context.state;
      if (state !== "running" && state !== "closed") context.resume().catch(() => {});
    };
    for (const name of gestures) target.addEventListener(name, resume, { capture: true });
    this._stopListening = () => {
      for (const name of gestures) target.removeEventListener?.(name, resume, { capture: true });
    };
  }
}

export function createSharedAudioContext(): SharedAudioContext {
  return new SharedAudioContext();
}
