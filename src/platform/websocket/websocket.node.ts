import WebSocket from "ws";
import { SocketBase } from "./socket_base.ts";
import type { SocketFactory, SocketMessage } from "./types.ts";

/** A socket over the `ws` package, for Node (tests, tools, the server's peers). */
class NodePlatformSocket extends SocketBase {
  private readonly ws: WebSocket;

  constructor(url: string) {
    super();
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    this.ws.on("open", () => this.opened());
    this.ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (isBinary) this.received(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      else this.received(buf.toString("utf8"));
    });
    this.ws.on("error", (e) => this.ended(e));
    this.ws.on("close", (code: number) => this.ended(undefined, code));
  }

  protected transmit(message: SocketMessage): void {
    this.ws.send(message);
  }

  protected shut(): void {
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else this.ws.close(1000);
  }
}

export const nodeSocketFactory = ((url: string) =>
  new NodePlatformSocket(url)) satisfies SocketFactory;
