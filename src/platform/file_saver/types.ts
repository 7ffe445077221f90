/** Hands a file the app made to the person: a download in the browser. */
export interface FileSaver {
  /** Rejects with a plain Error when the platform cannot save it. */
  save(name: string, mime: string, bytes: Uint8Array): Promise<void>;
}
