import type { SpeechEngine, SpeechEngineFactory } from "./types.ts";

/** What one accepted utterance was spoken with. */
export interface SpokenUtterance {
  text: string;
  language: string | undefined;
  rate: number | undefined;
}

/** Failure switches a test can set to see how callers cope. */
export interface MemorySpeechFaults {
  create?: boolean;
  setLanguage?: boolean;
  setRate?: boolean;
  speak?: boolean;
  stop?: boolean;
}

/**
 * A speech "device" for tests: it records every utterance it accepts, and its
 * `factory` creates engines that share the record and the `faults`.
 */
export class MemorySpeech {
  readonly spoken: SpokenUtterance[] = [];
  faults: MemorySpeechFaults = {};
  enginesCreated = 0;
  stops = 0;

  readonly factory: SpeechEngineFactory = () => {
    if (this.faults.create) throw new Error("speech engine unavailable");
    this.enginesCreated++;
    return new MemorySpeechEngine(this);
  };
}

class MemorySpeechEngine implements SpeechEngine {
  private language: string | undefined;
  private rate: number | undefined;

  constructor(private readonly device: MemorySpeech) {}

  setLanguage(tag: string): Promise<void> {
    if (this.device.faults.setLanguage) return Promise.reject(new Error("language unavailable"));
    this.language = tag;
    return Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    if (this.device.faults.setRate) return Promise.reject(new Error("rate unavailable"));
    this.rate = rate;
    return Promise.resolve();
  }

  speak(text: string): Promise<void> {
    if (this.device.faults.speak) return Promise.reject(new Error("speech failed"));
    this.device.spoken.push({ text, language: this.language, rate: this.rate });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    if (this.device.faults.stop) return Promise.reject(new Error("stop failed"));
    this.device.stops++;
    return Promise.resolve();
  }
}
