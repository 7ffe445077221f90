import type { SpeechEngine, SpeechEngineFactory } from "../platform/tts/types.ts";

/** Language and relative rate of every utterance. */
export const announcerLanguage = "en-US";
export const announcerRate = 0.48;

/**
 * Speaks short answers and announcements. The engine is created on first use;
 * after any speech failure the announcer stays silent for the rest of its life,
 * without a message, so a platform without speech never bothers the user.
 */
export class Announcer {
  disabled = false;
  private engine: SpeechEngine | undefined;

  constructor(private readonly createEngine: SpeechEngineFactory) {}

  /** Finishes once the engine has accepted the text. */
  async speak(text: string): Promise<void> {
    const line = text.trim();
    if (line === "" || this.disabled) return;
    try {
      this.engine ??= this.createEngine();
      await this.engine.setLanguage(announcerLanguage);
      await this.engine.setRate(announcerRate);
      await this.engine.speak(line);
    } catch {
      this.disabled = true;
    }
  }

  async stop(): Promise<void> {
    if (!this.engine) return;
    try {
      await this.engine.stop();
    } catch {
      // Stopping is best effort: a failing engine has nothing left to say.
    }
  }
}
