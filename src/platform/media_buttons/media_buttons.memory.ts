import type { MediaButtons } from "./types.ts";

/** A headset for tests: `press` acts as the button would. */
export class MemoryMediaButtons implements MediaButtons {
  private readonly holders: (() => void)[] = [];

  hold(onPress: () => void): () => void {
    const holder = () => onPress();
    this.holders.push(holder);
    return () => {
      const i = this.holders.indexOf(holder);
      if (i >= 0) this.holders.splice(i, 1);
    };
  }

  get held(): boolean {
    return this.holders.length > 0;
  }

  /** A press of the headset button; false when nothing holds it. */
  press(): boolean {
    const holder = this.holders.at(-1);
    holder?.();
    return holder !== undefined;
  }
}
