/** Whether the device asks for a dark appearance, and when that changes. */
export interface SystemAppearance {
  prefersDark(): boolean;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
