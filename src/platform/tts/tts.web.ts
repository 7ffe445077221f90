import { engineRate, type SpeechEngine, type SpeechEngineFactory } from "./types.ts";

/** The browser's speech synthesis; the relative rate 0.5 maps to its normal rate 1. */
class WebSpeechEngine implements SpeechEngine {
  private language = "en-US";
  private rate = 1;

  constructor(private readonly synth: SpeechSynthesis) {}

  setLanguage(tag: string): Promise<void> {
    this.language = tag;
    return Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    this.rate = engineRate(rate);
    return Promise.resolve();
  }

  speak(text: string): Promise<void> {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.language;
    utterance.rate = this.rate;
    this.synth.speak(utterance);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.synth.cancel();
    return Promise.resolve();
  }
}

export const webSpeechEngineFactory = (() => {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance !== "function") {
    throw new Error("Speech is not supported on this platform.");
  }
  return new WebSpeechEngine(synth);
}) satisfies SpeechEngineFactory;
