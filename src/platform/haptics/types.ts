/**
 * Haptic feedback by strength. Each call is fire-and-forget: a platform
 * without a vibration motor simply does nothing.
 */
export interface Haptics {
  /** A firm tap, for example when the talk button is pressed. */
  strong(): void;
  medium(): void;
  /** A light tap, for example when the talk button is lifted. */
  light(): void;
  /** The short click of a selection, such as a keypad key. */
  selection(): void;
}

export type HapticKind = keyof Haptics;
