import type { Socket } from "node:net";
import WebSocket from "ws";
import type { HubConnection, OutFrame } from "./types.ts";

interface WsInternals {
  _socket?: Socket;
  _sender?: { _state?: number; _queue?: unknown[] };
}

/** How long a closing peer gets to finish the close handshake before it is cut off. */
const CLOSE_GRACE_MS = 2000;

/** A `ws` socket as the hubs see it. */
export class WsConnection implements HubConnection {
  constructor(private readonly ws: WebSocket) {}

  get bufferedBytes(): number {
    return this.ws.bufferedAmount;
  }

  sendText(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  sendFrame(frame: OutFrame): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // The frame is framed once for every listener. Writing it straight to the
    // socket is only safe while ws has nothing of its own queued, which holds
    // without compression; otherwise ws frames it itself.
    const internals = this.ws as unknown as WsInternals;
    const raw = internals._socket;
    const sender = internals._sender;
    if (raw && !raw.destroyed && sender?._state === 0 && sender._queue?.length === 0) {
      raw.write(frame.wire);
      return;
    }
    this.ws.send(frame.bytes, { binary: true });
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }
}
