import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { SocketMessage } from "./types.ts";
import { nodeSocketFactory } from "./websocket.node.ts";

let server: WebSocketServer | undefined;

function startServer(onConnection: (ws: WebSocket) => void): Promise<string> {
  return new Promise((resolve) => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
      const addr = server!.address();
      resolve(`ws://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`);
    });
    server.on("connection", onConnection);
  });
}

afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
});

describe("node socket", () => {
  it("delivers a message sent before open, and tells text from binary", async () => {
    const url = await startServer((ws) => {
      ws.on("message", (data, isBinary) => {
        ws.send(isBinary ? Buffer.from([0x51, 1, 2]) : `echo:${String(data)}`);
        ws.send(Buffer.alloc(0), { binary: true });
        ws.close();
      });
    });
    const got: SocketMessage[] = [];
    const sock = nodeSocketFactory(url);
    sock.send("hello");
    await new Promise<void>((resolve) => {
      sock.listen({
        onData: (m) => got.push(m),
        onError: () => resolve(),
        onDone: () => resolve(),
      });
    });
    expect(got[0]).toBe("echo:hello");
    expect(got[1]).toBeInstanceOf(Uint8Array);
    expect((got[1] as Uint8Array).length).toBe(0);
  });

  it("reports a refused connection as an error", async () => {
    const sock = nodeSocketFactory("ws://127.0.0.1:1/");
    const outcome = await new Promise<string>((resolve) => {
      sock.listen({
        onData: () => resolve("data"),
        onError: () => resolve("error"),
        onDone: () => resolve("done"),
      });
    });
    expect(outcome).toBe("error");
  });
});
