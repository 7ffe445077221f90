import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { Waits } from "../../testing/loopback.ts";

/** One account link as the server saw it. */
export interface HubConn {
  ws: WebSocket;
  url: URL;
  messages: string[];
  closeCode: number | undefined;
}

/** An HTTP answer; `destroy` drops the connection unanswered. */
export type HttpReply = { status?: number; json?: unknown } | { destroy: true };

/** A request as it arrived, with the number of `marks` taken when it did. */
export interface SeenRequest {
  route: string;
  headers: IncomingMessage["headers"];
  marksAtArrival: number;
}

/**
 * A real node:http server on 127.0.0.1 that answers scripted routes
 * ("METHOD /path", others get a 404) and accepts account links on
 * "/api/me/ws", recording what each link sends.
 */
export class HubBackend {
  readonly conns: HubConn[] = [];
  readonly requests: SeenRequest[] = [];
  readonly when = new Waits();
  /** A counter tests bump from the client side, to see what had happened when a request arrived. */
  marks = 0;
  private readonly _routes = new Map<string, HttpReply>();

  private constructor(
    private readonly _http: Server,
    private readonly _wss: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(): Promise<HubBackend> {
    const wss = new WebSocketServer({ noServer: true });
    const http = createServer();
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const backend = new HubBackend(
      http,
      wss,
      `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    );
    http.on("request", (req, res) => {
      req.resume();
      req.on("end", () => {
        const route = `${req.method} ${(req.url ?? "/").split("?")[0]}`;
        backend.requests.push({ route, headers: req.headers, marksAtArrival: backend.marks });
        const reply = backend._routes.get(route) ?? { status: 404, json: { error: "not_found" } };
        if ("destroy" in reply) {
          req.socket.destroy();
        } else {
          res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
          res.end(JSON.stringify(reply.json ?? {}));
        }
        backend.when.poke();
      });
    });
    http.on("upgrade", (req, socket, head) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname !== "/api/me/ws") {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: HubConn = { ws, url, messages: [], closeCode: undefined };
        backend.conns.push(conn);
        ws.on("message", (data) => {
          conn.messages.push(String(data));
          backend.when.poke();
        });
        ws.on("close", (code) => {
          conn.closeCode = code;
          backend.when.poke();
        });
        backend.when.poke();
      });
    });
    return backend;
  }

  on(route: string, reply: HttpReply): this {
    this._routes.set(route, reply);
    return this;
  }

  /** The `i`-th link, once its first message (the greeting) has arrived. */
  greeted(i: number): Promise<HubConn> {
    return this.when.until(() => (this.conns[i]?.messages[0] ? this.conns[i] : undefined));
  }

  /** The `i`-th link, once it has closed. */
  closed(i: number): Promise<HubConn> {
    return this.when.until(() =>
      this.conns[i]?.closeCode !== undefined ? this.conns[i] : undefined,
    );
  }

  async close(): Promise<void> {
    for (const ws of this._wss.clients) ws.terminate();
    this._http.closeAllConnections();
    await new Promise<void>((r) => this._http.close(() => r()));
  }
}
