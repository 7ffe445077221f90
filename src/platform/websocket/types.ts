/** What a socket delivers: text frames as strings, binary frames as bytes. */
export type SocketMessage = string | Uint8Array;

export interface SocketHandlers {
  onData(message: SocketMessage): void;
  /** A transport failure; the stream is over. */
  onError(error: unknown): void;
  /** The stream ended (closed by either side), with the close code when the other side gave one. */
  onDone(closeCode?: number): void;
}

/** A subscription to a socket's incoming stream; after `cancel` nothing more is delivered. */
export interface SocketSubscription {
  cancel(): void;
}

/**
 * One WebSocket connection. Messages sent before the connection completes are
 * buffered and delivered once it is open; messages sent after it ended are
 * dropped. At most one of `onError`/`onDone` is delivered, once.
 */
export interface PlatformSocket {
  listen(handlers: SocketHandlers): SocketSubscription;
  send(message: SocketMessage): void;
  /** Closes the outgoing side with a normal close. */
  close(): void;
}

/** Begins a connection to a "ws:" or "wss:" address; failures arrive through `onError`. */
export type SocketFactory = (url: string) => PlatformSocket;
