import type { TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import { engineRate, type SpeechEngine, type SpeechEngineFactory } from "./types.ts";

/** The part of the text-to-speech plugin this engine uses. */
export type TextToSpeechLike = Pick<TextToSpeechPlugin, "speak" | "stop">;

// The plugin's queue strategy that adds an utterance behind the current one.
const QUEUE_ADD = 1;

/**
 * The phone's own speech engine. Its rate scale has 1 as normal speed, so the
 * relative rate 0.5 maps to 1, as in the browser.
 */
export class CapacitorSpeechEngine implements SpeechEngine {
  private language = "en-US";
  private rate = 1;

  constructor(private readonly plugin: TextToSpeechLike) {}

  setLanguage(tag: string): Promise<void> {
    this.language = tag;
    return Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    this.rate = engineRate(rate);
    return Promise.resolve();
  }

  /**
   * The plugin resolves only when the utterance ends. A refusal comes at once,
   * so wait one turn of the event loop for it, then count the utterance as
   * accepted; a later failure belongs to an utterance already under way.
   */
  speak(text: string): Promise<void> {
    const spoken = this.plugin.speak({
      text,
      lang: this.language,
      rate: this.rate,
      category: "playback",
      queueStrategy: QUEUE_ADD,
    });
    return new Promise<void>((resolve, reject) => {
      spoken.then(resolve, reject);
      setTimeout(resolve, 0);
    });
  }

  stop(): Promise<void> {
    return this.plugin.stop();
  }
}

/** Builds engines over the plugin, which the composition root loads once. */
export function capacitorSpeechEngineFactory(plugin: TextToSpeechLike): SpeechEngineFactory {
  return () => new CapacitorSpeechEngine(plugin);
}
