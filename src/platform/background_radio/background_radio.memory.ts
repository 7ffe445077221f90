import type { BackgroundRadio } from "./types.ts";

/** Records what the app asked for, for tests. */
export class MemoryBackgroundRadio implements BackgroundRadio {
  /** The label held now, or none. */
  held: string | undefined;
  readonly calls: string[] = [];

  hold(channelLabel: string): Promise<void> {
    this.held = channelLabel;
    this.calls.push(`hold ${channelLabel}`);
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.held = undefined;
    this.calls.push("release");
    return Promise.resolve();
  }
}
