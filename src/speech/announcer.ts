import type { SpeechEngine, SpeechEngineFactory } from "../platform/tts/types.ts";

/** Language and relative rate of every utterance. */
export const announcerLanguage = "en-US";
export const announcerRate = 0.48;

/**
 * Speech allowed to wait in the engine, as estimated from its length: engines
 * say when they took an utterance, not when they finished it, and a server
 * sending announcements without end must not queue hours of them.
 */
export const maxQueuedSpeechMs = 30_000;
const msPerCharacter = 80;
const msPerUtterance = 500;

/**
 * Speaks short answers and announcements. The engine is created on first use;
 * after any speech failure the announcer stays silent for the rest of its life,
 * without a message, so a platform without speech never bothers the user.
 */
export class Announcer {
  disabled = false;
  /** Utterances not handed to the engine because too much speech was waiting. */
  refused = 0;
  private engine: SpeechEngine | undefined;
  /** When the speech handed over so far is expected to end. */
  private busyUntil = 0;

  constructor(
    private readonly createEngine: SpeechEngineFactory,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Finishes once the engine has accepted the text, or at once when too much waits. */
  async speak(text: string): Promise<void> {
    const line = text.trim();
    if (line === "" || this.disabled) return;
    const at = this.now();
    const end = Math.max(at, this.busyUntil) + msPerUtterance + line.length * msPerCharacter;
    if (end - at > maxQueuedSpeechMs) {
      this.refused++;
      return;
    }
    this.busyUntil = end;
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
    this.busyUntil = 0;
    if (!this.engine) return;
    try {
      await this.engine.stop();
    } catch {
      // Stopping is best effort: a failing engine has nothing left to say.
    }
  }
}
