import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as it arrived at the server. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent: path and query, escapes intact. */
  url: string;
  /** The path part of `url`, escapes intact. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON. */
  json(): unknown;
}

/** One scripted answer. */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with "content-type: application/json" unless `headers` sets one. */
  json?: unknown;
  /** Sent as they are, with no content type unless `headers` sets one. */
  body?: string | Uint8Array;
  /** Drops the connection without answering: a transport failure for the client. */
  destroy?: boolean;
}

export type ScriptedRoute = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

/**
 * A real HTTP server on 127.0.0.1 that answers from a script and records
 * every request. Routes match "METHOD /path" (the path without its query,
 * escapes intact); a request no route matches gets a 404 with
 * {"error": "not_found"}.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ScriptedRoute>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** Starts a server on an ephemeral port of 127.0.0.1. */
  static async start(routes: Record<string, ScriptedRoute> = {}): Promise<ScriptedServer> {
    let self: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = new Uint8Array(Buffer.concat(chunks));
        const url = req.url ?? "/";
        const recorded: RecordedRequest = {
          method: req.method ?? "GET",
          url,
          path: url.split("?")[0] ?? url,
          headers: req.headers,
          body,
          text: () => new TextDecoder().decode(body),
          json: () => JSON.parse(new TextDecoder().decode(body)),
        };
        self!.requests.push(recorded);
        const route = self!.routes.get(`${recorded.method} ${recorded.path}`);
        const reply: ScriptedReply =
          route === undefined
            ? { status: 404, json: { error: "not_found" } }
            : typeof route === "function"
              ? route(recorded)
              : route;
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string> = { ...reply.headers };
        let payload: string | Uint8Array | undefined = reply.body;
        if (reply.json !== undefined) {
          payload = JSON.stringify(reply.json);
          if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
            headers["content-type"] = "application/json";
          }
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(payload);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    for (const [key, route] of Object.entries(routes)) self.on(key, route);
    return self;
  }

  /** Sets the answer for "METHOD /path", replacing any earlier one. */
  on(route: string, reply: ScriptedRoute): this {
    this.routes.set(route, reply);
    return this;
  }

  /** The requests that reached "METHOD /path". */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** The last request received; fails when none arrived. */
  get last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error("No request reached the scripted server.");
    return r;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
