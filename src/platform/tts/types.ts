/**
 * One text-to-speech engine. Every call may fail (a missing voice, a platform
 * without speech); callers decide what a failure means.
 */
export interface SpeechEngine {
  /** A BCP 47 language tag such as "en-US". */
  setLanguage(tag: string): Promise<void>;
  /**
   * The speaking rate on a relative scale from 0 to 1, where 0.5 is the
   * engine's normal speed.
   */
  setRate(rate: number): Promise<void>;
  /** Resolves once the engine has accepted the utterance, not when it ends. */
  speak(text: string): Promise<void>;
  /** Stops the current utterance and drops any queued ones. */
  stop(): Promise<void>;
}

/** Creates an engine and registers its platform callbacks; may throw. */
export type SpeechEngineFactory = () => SpeechEngine;

/**
 * The relative rate (0.5 normal) on the common engine scale where 1 is
 * normal, as the browser's and the phones' engines take it.
 */
export function engineRate(relative: number): number {
  return Math.min(10, Math.max(0.1, relative * 2));
}
