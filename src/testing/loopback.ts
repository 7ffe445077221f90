// The loopback test kit: one event-driven wait, and a `ws` server on 127.0.0.1
// at a port the system chose that records, drops or refuses its clients.
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

/** How long a wait may take before the test fails; far above any healthy exchange. */
export const waitBoundMs = 10_000;

/**
 * Waits that resolve when something arrives. Each reads the current state and
 * is checked again on every `poke` (the recorder pokes when a message, a
 * connection or a close arrives); none polls, and each fails after a bound.
 */
export class Waits {
  private readonly waits: Array<() => boolean> = [];

  /** Resolves with the first defined value of `read`; rejects naming `what` after `boundMs`. */
  until<T>(read: () => T | undefined, what = "a condition", boundMs = waitBoundMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = () => {
        const value = read();
        if (value === undefined) return false;
        clearTimeout(timer);
        resolve(value);
        return true;
      };
      if (check()) return;
      this.waits.push(check);
      timer = setTimeout(() => {
        const at = this.waits.indexOf(check);
        if (at >= 0) this.waits.splice(at, 1);
        reject(new Error(`timed out after ${boundMs} ms waiting for ${what}`));
      }, boundMs);
    });
  }

  /** Re-checks every pending wait; call it whenever something a wait may read changed. */
  poke(): void {
    for (let i = this.waits.length - 1; i >= 0; i--) {
      if (this.waits[i]!()) this.waits.splice(i, 1);
    }
  }
}

/** A wait on an observable object: resolves once `test` holds after one of its notifications. */
export function whenObserved(
  target: { subscribe(listener: () => void): () => void },
  test: () => boolean,
  what = "a state",
  boundMs = waitBoundMs,
): Promise<void> {
  const waits = new Waits();
  const stop = target.subscribe(() => waits.poke());
  const done = waits.until(() => (test() ? true : undefined), what, boundMs);
  return done.finally(stop).then(() => undefined);
}

/** One client connection as the loopback server saw it. */
export class LoopbackConnection {
  /** Text messages as received, and binary ones as bytes. */
  readonly received: (string | Uint8Array)[] = [];
  readonly url: URL;
  closed = false;

  constructor(
    readonly ws: WebSocket,
    request: IncomingMessage,
    waits: Waits,
  ) {
    this.url = new URL(request.url ?? "/", "http://127.0.0.1");
    ws.on("message", (data, isBinary) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.received.push(isBinary ? new Uint8Array(buf) : buf.toString("utf8"));
      waits.poke();
    });
    ws.on("close", () => {
      this.closed = true;
      waits.poke();
    });
  }
}

/** A `ws` server on 127.0.0.1; `refusing` turns new clients away at the handshake. */
export class LoopbackServer {
  readonly connections: LoopbackConnection[] = [];
  readonly waits = new Waits();
  /** Handshakes turned away so far. */
  refused = 0;
  refusing = false;
  /** Runs for every new connection before a test sees it (for example to drop it). */
  onConnect: ((c: LoopbackConnection) => void) | undefined;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    wss.on("connection", (ws, request) => {
      const connection = new LoopbackConnection(ws, request, this.waits);
      this.connections.push(connection);
      this.onConnect?.(connection);
      this.waits.poke();
    });
  }

  static start(): Promise<LoopbackServer> {
    return new Promise((resolve) => {
      let server: LoopbackServer | undefined;
      const wss = new WebSocketServer(
        {
          host: "127.0.0.1",
          port: 0,
          perMessageDeflate: false,
          verifyClient: (_info, done) => {
            if (!server?.refusing) return done(true);
            server.refused++;
            done(false, 503);
            server.waits.poke();
          },
        },
        () => {
          server = new LoopbackServer(wss, (wss.address() as AddressInfo).port);
          resolve(server);
        },
      );
    });
  }

  /** The server's address as an HTTP base ("http://127.0.0.1:port"). */
  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The `index`-th connection, once it has been made. */
  connection(index: number): Promise<LoopbackConnection> {
    return this.waits.until(() => this.connections[index], `connection ${index}`);
  }

  /** The `index`-th connection once it has received `count` messages. */
  received(index: number, count = 1): Promise<LoopbackConnection> {
    return this.waits.until(() => {
      const c = this.connections[index];
      return c && c.received.length >= count ? c : undefined;
    }, `${count} messages on connection ${index}`);
  }

  close(): Promise<void> {
    for (const c of this.connections) c.ws.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}
