/**
 * Keeps a joined channel audible while the phone's screen is off or the app
 * is in the background. Never rejects: a platform that cannot hold the app
 * awake simply plays while it is in front.
 */
export interface BackgroundRadio {
  /** The channel screen is open on `channelLabel` ("9999 Echo test"); a second call updates the label. */
  hold(channelLabel: string): Promise<void>;
  /** The channel screen closed. */
  release(): Promise<void>;
}
