import type { MediaButtons } from "./types.ts";

/** A headset for tests: `press` acts as the button would. */
export class MemoryMediaButtons implements MediaButtons {
  private current: (() => void) | undefined;

  hold(onPress: () => void): () => void {
    this.current = onPress;
    return () => {
      if (this.current === onPress) this.current = undefined;
    };
  }

  get held(): boolean {
    return this.current !== undefined;
  }

  /** A press of the headset button; false when nothing holds it. */
  press(): boolean {
    this.current?.();
    return this.current !== undefined;
  }
}
