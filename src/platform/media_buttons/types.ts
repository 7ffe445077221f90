/**
 * The play/pause button of a wired or Bluetooth headset (and of a car's
 * controls), which the radio uses as a push-to-talk toggle.
 */
export interface MediaButtons {
  /**
   * Calls `onPress` at each press while held; returns the release. The
   * latest holder gets the presses; releasing it hands them back to the one
   * before (the Settings test row above an open channel).
   */
  hold(onPress: () => void): () => void;
}
