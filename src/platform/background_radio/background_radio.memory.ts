import type { BackgroundRadio, HoldOptions } from "./types.ts";

/** Records what the app asked for, for tests. */
export class MemoryBackgroundRadio implements BackgroundRadio {
  /** The label held now, or none. */
  held: string | undefined;
  readonly calls: string[] = [];

  hold(channelLabel: string, options?: HoldOptions): Promise<void> {
    this.held = channelLabel;
    this.calls.push(`hold ${channelLabel}${options?.microphone ? " with microphone" : ""}`);
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.held = undefined;
    this.calls.push("release");
    return Promise.resolve();
  }
}
