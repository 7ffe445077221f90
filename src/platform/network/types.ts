/**
 * Tells when the device's network may have come back: it went online, the
 * app came to the front again after the phone slept, or the phone joined a
 * network. Links waiting out a back-off try again at once.
 */
export interface NetworkWatch {
  /** Calls `listener` at each such moment; returns the unsubscribe. */
  onReturn(listener: () => void): () => void;
}
