/** What the open channel needs of the phone while it is held. */
export interface HoldOptions {
  /** The user may talk on this channel: the microphone must work with the screen off too. */
  microphone: boolean;
}

/**
 * Keeps a joined channel audible (and, where the user may talk, its
 * microphone usable) while the phone's screen is off or the app is in the
 * background. Never rejects: a platform that cannot hold the app awake
 * simply plays while it is in front.
 */
export interface BackgroundRadio {
  /** The channel screen is open on `channelLabel` ("9999 Echo test"); a second call updates it. */
  hold(channelLabel: string, options?: HoldOptions): Promise<void>;
  /** The channel screen closed. */
  release(): Promise<void>;
}
