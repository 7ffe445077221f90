import {
  CANCELLED,
  type FilePickers,
  type FilePickOptions,
  type ImagePickOptions,
  type PickResult,
} from "./types.ts";

/** One call a test saw. */
export type PickCall =
  { kind: "file"; options: FilePickOptions } | { kind: "image"; options: ImagePickOptions };

/** Answers each pick with the next queued result (cancelled when none is queued), and records the calls. */
export class MemoryPickers implements FilePickers {
  readonly calls: PickCall[] = [];
  private readonly _queue: PickResult[] = [];

  /** Queues the answer to the next pick. */
  willPick(name: string, bytes: Uint8Array | undefined, type = ""): void {
    this._queue.push({ kind: "picked", file: { name, type, bytes } });
  }

  willCancel(): void {
    this._queue.push(CANCELLED);
  }

  async pickFile(options: FilePickOptions = {}): Promise<PickResult> {
    this.calls.push({ kind: "file", options });
    return this._queue.shift() ?? CANCELLED;
  }

  async pickImage(options: ImagePickOptions): Promise<PickResult> {
    this.calls.push({ kind: "image", options });
    return this._queue.shift() ?? CANCELLED;
  }
}

MemoryPickers satisfies new () => FilePickers;
