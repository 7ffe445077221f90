/**
 * The play/pause button of a wired or Bluetooth headset (and of a car's
 * controls), which the radio uses as a push-to-talk toggle.
 */
export interface MediaButtons {
  /**
   * Calls `onPress` at each press while held; returns the release. Only one
   * holder at a time: a new one replaces the previous.
   */
  hold(onPress: () => void): () => void;
}
