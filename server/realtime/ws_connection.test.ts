import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { OutFrame } from "./types.ts";
import { WsConnection } from "./ws_connection.ts";

const open: { close(): void }[] = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

/** A real ws server and client on loopback; resolves to the server's end of the socket. */
async function pair(): Promise<{ server: WebSocket; client: WebSocket }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  open.push(wss);
  await once(wss, "listening");
  const port = (wss.address() as AddressInfo).port;
  const accepted = once(wss, "connection") as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  open.push({ close: () => client.terminate() });
  const [server] = await accepted;
  await once(client, "open");
  return { server, client };
}

// The shared frame is written straight to the socket through ws's private fields; this fails
// when a ws upgrade renames or reshapes them, instead of every frame quietly taking the slow path.
it("writes a pre-framed voice frame through the fields of ws it relies on", async () => {
  const { server, client } = await pair();
  const internals = server as unknown as {
    _socket?: unknown;
    _sender?: { _state?: unknown; _queue?: unknown };
  };
  expect(internals._socket).toBeInstanceOf(Socket);
  expect(internals._sender?._state).toBe(0);
  expect(internals._sender?._queue).toEqual([]);

  const raw = internals._socket as Socket;
  const writes: unknown[] = [];
  const write = raw.write.bind(raw);
  raw.write = ((chunk: unknown, ...rest: never[]) => {
    writes.push(chunk);
    return write(chunk as Buffer, ...rest);
  }) as typeof raw.write;

  const payload = new Uint8Array(700).map((_, i) => i % 251);
  const frame = new OutFrame(payload);
  const received = once(client, "message") as Promise<[Buffer, boolean]>;
  new WsConnection(server).sendFrame(frame);
  const [data, isBinary] = await received;

  expect(writes).toEqual([frame.wire]);
  expect(isBinary).toBe(true);
  expect(new Uint8Array(data)).toEqual(payload);
});
