import type { TimerHandle } from "../../src/platform/scheduler/types.ts";
import type { HubConnection, OutFrame } from "./types.ts";

/** Voice a listener may have waiting for it here and in its socket before the oldest goes. */
export const voiceBacklogMs = 200;
/** Frames go into the socket only while it holds less than this, so the rest waits where it can still be dropped. */
const SOCKET_LOW_WATER_BYTES = 2048;
/** A queue left waiting (the socket is slow to take it) is looked at again this often. */
const RETRY_MS = 20;

type Item = OutFrame | string;

/**
 * One listener's traffic on its way out. A listener whose link is slower than
 * the talker would otherwise hear each over later than the last; instead,
 * while its socket is backed up, what is sent waits here in order, and when
 * more than `voiceBacklogMs` of audio waits in all, the oldest voice frames
 * are dropped and counted (the listener sees them as lost by their numbers).
 * Control messages wait in line with the voice, so they keep their order,
 * and are never dropped.
 */
export class ListenerOutbox {
  private readonly queue: Item[] = [];
  private head = 0;
  private queuedMs = 0;
  private _textBytes = 0;
  private retry: TimerHandle | undefined;
  private closed = false;
  /** Voice frames dropped for this listener. */
  dropped = 0;

  constructor(
    private readonly conn: HubConnection,
    private readonly after: (ms: number, run: () => void) => TimerHandle,
    private readonly onDropped: () => void,
  ) {}

  /** Items still waiting here. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Control text waiting here (as UTF-16 length, near enough to bytes for a limit). */
  get textBytes(): number {
    return this._textBytes;
  }

  text(text: string): void {
    if (this.closed) return;
    if (this.waiting === 0) {
      this.conn.sendText(text);
      return;
    }
    this.queue.push(text);
    this._textBytes += text.length;
    this.flush();
  }

  voice(frame: OutFrame): void {
    if (this.closed) return;
    this.queue.push(frame);
    this.queuedMs += frame.audioMs;
    this.flush();
    const msPerByte = frame.audioMs / Math.max(1, frame.bytes.length);
    while (
      this.queuedMs > 0 &&
      this.queuedMs + this.conn.bufferedBytes * msPerByte > voiceBacklogMs
    ) {
      this.dropOldestVoice();
    }
  }

  /** The listener left: nothing more is sent. */
  close(): void {
    this.closed = true;
    this.retry?.cancel();
    this.retry = undefined;
    this.queue.length = 0;
    this.head = 0;
    this.queuedMs = 0;
    this._textBytes = 0;
  }

  private dropOldestVoice(): void {
    for (let i = this.head; i < this.queue.length; i++) {
      const item = this.queue[i]!;
      if (typeof item === "string") continue;
      this.queue.splice(i, 1);
      this.queuedMs -= item.audioMs;
      this.dropped++;
      this.onDropped();
      return;
    }
    this.queuedMs = 0;
  }

  private readonly retryFlush = (): void => {
    this.retry = undefined;
    this.flush();
  };

  private flush(): void {
    while (this.waiting > 0 && this.conn.bufferedBytes < SOCKET_LOW_WATER_BYTES) {
      const item = this.queue[this.head++]!;
      if (typeof item === "string") {
        this._textBytes -= item.length;
        this.conn.sendText(item);
      } else {
        this.queuedMs -= item.audioMs;
        this.conn.sendFrame(item);
      }
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head > 64) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    if (this.waiting > 0) this.retry ??= this.after(RETRY_MS, this.retryFlush);
  }
}
