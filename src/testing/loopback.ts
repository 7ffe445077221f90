// The loopback test kit: one event-driven wait, and a `ws` server on 127.0.0.1
// at a port the system chose that records, drops or refuses its clients.
import type { IncomingMessage } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import type { SocketFactory } from "../platform/websocket/types.ts";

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

/** The kit's one wait: every recorder and observed socket here pokes it when something arrives. */
const arrivals = new Waits();
let pokeQueued = false;

/**
 * Something arrived (a message, a connection, a close). The check runs once
 * the event's other listeners and the promise jobs they started have run.
 */
export function arrived(): void {
  if (pokeQueued) return;
  pokeQueued = true;
  setImmediate(() => {
    pokeQueued = false;
    arrivals.poke();
  });
}

/** Resolves once `test` holds, checked now and after every arrival; fails after `boundMs`. */
export function until(
  test: () => boolean,
  what = "a condition",
  boundMs = waitBoundMs,
): Promise<void> {
  return arrivals.until(() => (test() ? true : undefined), what, boundMs).then(() => undefined);
}

/** Resolves with the first defined value of `read`, checked after every arrival. */
export function first<T>(
  read: () => T | undefined,
  what = "a value",
  boundMs = waitBoundMs,
): Promise<T> {
  return arrivals.until(read, what, boundMs);
}

/** Lets every promise job already started run to its end (one turn of the event loop). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Wraps a socket factory so every message and end a client receives counts as an arrival. */
export function observedSockets(sockets: SocketFactory): SocketFactory {
  return (url) => {
    const socket = sockets(url);
    return {
      listen: (handlers) =>
        socket.listen({
          onData: (message) => {
            handlers.onData(message);
            arrived();
          },
          onError: (error) => {
            handlers.onError(error);
            arrived();
          },
          onDone: (closeCode) => {
            handlers.onDone(closeCode);
            arrived();
          },
        }),
      send: (message) => socket.send(message),
      close: () => socket.close(),
    };
  };
}

/** Makes every event of a `ws` server's connections count as an arrival. */
export function observeServer(wss: WebSocketServer): void {
  wss.on("connection", (ws) => {
    arrived();
    ws.on("message", arrived);
    ws.on("close", arrived);
  });
}

/** A TCP relay on 127.0.0.1 for a server that restarts: clients keep one address while the server behind it changes. */
export class TcpRelay {
  /** The port the current server listens on; none turns clients away. */
  target: number | undefined;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static start(): Promise<TcpRelay> {
    return new Promise((resolve) => {
      let relay: TcpRelay | undefined;
      const server = createServer((client) => relay?.accept(client));
      server.listen(0, "127.0.0.1", () => {
        relay = new TcpRelay(server, (server.address() as AddressInfo).port);
        resolve(relay);
      });
    });
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }

  /** Cuts every connection and turns new ones away, as a network partition would. */
  cut(): void {
    this.target = undefined;
    for (const s of this.open) s.destroy();
  }

  private accept(client: Socket): void {
    this.open.add(client);
    client.on("close", () => this.open.delete(client));
    client.on("error", () => client.destroy());
    if (this.target === undefined) {
      client.destroy();
      return;
    }
    const upstream = connect(this.target, "127.0.0.1");
    this.open.add(upstream);
    upstream.on("close", () => {
      this.open.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  }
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
  ) {
    this.url = new URL(request.url ?? "/", "http://127.0.0.1");
    ws.on("message", (data, isBinary) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.received.push(isBinary ? new Uint8Array(buf) : buf.toString("utf8"));
      arrived();
    });
    ws.on("close", () => {
      this.closed = true;
      arrived();
    });
  }
}

/** A `ws` server on 127.0.0.1; `refusing` turns new clients away at the handshake. */
export class LoopbackServer {
  readonly connections: LoopbackConnection[] = [];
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
      const connection = new LoopbackConnection(ws, request);
      this.connections.push(connection);
      this.onConnect?.(connection);
      arrived();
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
            arrived();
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
    return first(() => this.connections[index], `connection ${index}`);
  }

  /** The `index`-th connection once it has received `count` messages. */
  received(index: number, count = 1): Promise<LoopbackConnection> {
    return first(() => {
      const c = this.connections[index];
      return c && c.received.length >= count ? c : undefined;
    }, `${count} messages on connection ${index}`);
  }

  close(): Promise<void> {
    for (const c of this.connections) c.ws.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}
