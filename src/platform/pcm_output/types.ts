/** How the player asks for the output stream to be set up. */
export interface PcmOutputConfig {
  sampleRate: number;
  channels: number;
  /** The platform's audio category for this stream. */
  category: "playback";
  /** Whether audio keeps playing while the app is in the background. */
  backgroundAudio: boolean;
}

/**
 * A platform stream that plays 16-bit PCM pushed to it. It asks for more
 * through the feed callback whenever fewer samples than the feed threshold
 * remain buffered. Every call may fail; a failure means playback is not
 * available.
 */
export interface PcmOutput {
  setup(config: PcmOutputConfig): Promise<void>;
  setFeedThreshold(samples: number): Promise<void>;
  /** Registers the callback; it runs on the event loop. */
  setFeedCallback(callback: () => void): void;
  /** Starts playing; the feed callback is called once soon after. */
  start(): Promise<void>;
  /**
   * Appends a block to the output; resolves when the block has been taken.
   * The caller may reuse the block's memory from then on: keep a copy, not the block.
   */
  feed(block: Int16Array): Promise<void>;
  stop(): Promise<void>;
}
