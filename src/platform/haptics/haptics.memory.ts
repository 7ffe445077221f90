/*
 * Keeps one list per instance in call order, so a test can check both which haptics ran and their
 * sequence.
 */
import type { HapticKind, Haptics } from "./types.ts";

/** Records every tap by kind, for tests. */
export class MemoryHaptics implements Haptics {
  readonly taps: HapticKind[] = [];
  strong(): void {
    this.taps.push("strong");
  }
  medium(): void {
    this.taps.push("medium");
  }
  light(): void {
    this.taps.push("light");
  }
  selection(): void {
    this.taps.push("selection");
  }
}

// Type checking fails here if the constructor ever needs an argument.
MemoryHaptics satisfies new () => Haptics;
