import { SocketBase } from "./socket_base.ts";
import type { SocketFactory, SocketMessage } from "./types.ts";

/** The browser's `WebSocket`, with binary frames as bytes. */
class WebPlatformSocket extends SocketBase {
  private readonly ws: WebSocket;

  constructor(url: string) {
    super();
    this.ws = new WebSocket(url);
    this.ws.binaryType = "arraybuffer";
    this.ws.onopen = () => this.opened();
    this.ws.onmessage = (ev: MessageEvent) => {
      const d: unknown = ev.data;
      if (typeof d === "string") this.received(d);
      else if (d instanceof ArrayBuffer) this.received(new Uint8Array(d));
    };
    this.ws.onerror = () => this.ended(new Error("WebSocket error"));
    this.ws.onclose = (ev: CloseEvent) => this.ended(undefined, ev.code);
  }

  protected transmit(message: SocketMessage): void {
    this.ws.send(message as string | Uint8Array<ArrayBuffer>);
  }

  protected shut(): void {
    this.ws.close(1000);
  }
}

export const webSocketFactory = ((url: string) =>
  new WebPlatformSocket(url)) satisfies SocketFactory;
