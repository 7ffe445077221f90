/** Puts text on the system clipboard. Rejects with a plain Error when the platform refuses. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
