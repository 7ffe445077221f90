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
   * `more` says voice goes on after the block, so a stream that runs dry
   * before the next one is covered rather than cut.
   */
  feed(block: Int16Array, more?: boolean): Promise<void>;
  /** Samples (at the stream's rate) fed but not yet played, as far as the output can tell now. */
  bufferedSamples?(): number;
  /** From a sample leaving the buffer to the speaker, in ms, as the platform reports it. */
  latencyMs?(): number;
  stop(): Promise<void>;
}
