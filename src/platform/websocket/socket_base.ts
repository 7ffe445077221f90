import type { PlatformSocket, SocketHandlers, SocketMessage, SocketSubscription } from "./types.ts";

/**
 * The stream discipline shared by the socket implementations: buffering until
 * open, one listener, at most one end event, nothing after cancel.
 */
export abstract class SocketBase implements PlatformSocket {
  private _handlers: SocketHandlers | undefined;
  private _pendingOut: SocketMessage[] | undefined = [];
  private readonly _earlyIn: SocketMessage[] = [];
  private _ended: { error: unknown } | { closeCode: number | undefined } | undefined;

  protected abstract transmit(message: SocketMessage): void;
  protected abstract shut(): void;

  listen(handlers: SocketHandlers): SocketSubscription {
    this._handlers = handlers;
    for (const m of this._earlyIn.splice(0)) handlers.onData(m);
    if (this._ended) this.deliverEnd();
    return {
      cancel: () => {
        if (this._handlers === handlers) this._handlers = undefined;
      },
    };
  }

  send(message: SocketMessage): void {
    if (this._ended) return;
    if (this._pendingOut) this._pendingOut.push(message);
    else this.transmit(message);
  }

  close(): void {
    this._pendingOut = undefined;
    this.shut();
  }

  protected opened(): void {
    const queued = this._pendingOut ?? [];
    this._pendingOut = undefined;
    for (const m of queued) this.transmit(m);
  }

  protected received(message: SocketMessage): void {
    if (this._ended) return;
    if (this._handlers) this._handlers.onData(message);
    else this._earlyIn.push(message);
  }

  protected ended(error?: unknown, closeCode?: number): void {
    if (this._ended) return;
    this._ended = error === undefined ? { closeCode } : { error };
    this._pendingOut = undefined;
    this.deliverEnd();
  }

  private deliverEnd(): void {
    const h = this._handlers;
    if (!h || !this._ended) return;
    this._handlers = undefined;
    if ("error" in this._ended) h.onError(this._ended.error);
    else h.onDone(this._ended.closeCode);
  }
}
