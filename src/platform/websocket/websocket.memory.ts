import { SocketBase } from "./socket_base.ts";
import type { SocketMessage } from "./types.ts";

/** A socket with no network behind it: the test plays the server, synchronously. */
export class MemorySocket extends SocketBase {
  /** What the client sent once the socket was accepted, oldest first. */
  readonly sent: SocketMessage[] = [];
  closed = false;

  constructor(readonly url: string) {
    super();
  }

  /** The connection completes: what was sent before goes out. */
  accept(): void {
    this.opened();
  }

  /** One message from the server. */
  deliver(message: SocketMessage): void {
    this.received(message);
  }

  /** The server ends the stream, with an error, or normally with an optional close code. */
  end(error?: unknown, closeCode?: number): void {
    this.ended(error, closeCode);
  }

  protected transmit(message: SocketMessage): void {
    this.sent.push(message);
  }

  protected shut(): void {
    this.closed = true;
  }
}

/** Hands out memory sockets, accepted at once, and keeps each for the test. */
export class MemorySockets {
  readonly opened: MemorySocket[] = [];

  readonly factory = (url: string): MemorySocket => {
    const socket = new MemorySocket(url);
    this.opened.push(socket);
    socket.accept();
    return socket;
  };

  /** The socket opened last. */
  get current(): MemorySocket | undefined {
    return this.opened.at(-1);
  }
}
