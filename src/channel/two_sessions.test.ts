/*
 * Runs two channel sessions against a small in-process WebSocket relay and checks that the samples
 * fed to one recorder come out unchanged at the other session's player. The relay names peers in
 * the order they connect, so the talker must be up before the listener starts for it to be "c0".
 * The relay sits in a module variable so that the hook after the test can shut it down.
 */
import { afterEach, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { heard, makeRig, settle, waitFor } from "./testing/channel_harness.ts";

let relay: WebSocketServer | undefined;
afterEach(async () => {
  // Open sockets are terminated first, so that closing the relay has no live connection left to
  // wait for.
  for (const c of relay?.clients ?? []) c.terminate();
  await new Promise<void>((r) => (relay ? relay.close(() => r()) : r()));
});

/** A tiny floor server: welcomes, grants the first request, relays voice to everyone else. */
function startRelay(): Promise<number> {
  return new Promise((resolve) => {
    const peers: WebSocket[] = [];
    // Port 0 lets the system pick a free port, which is known once the relay listens; hence the
    // promise resolves in this callback.
    relay = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
      const addr = relay!.address();
      resolve(typeof addr === "object" && addr ? addr.port : 0);
    });
    relay.on("connection", (ws) => {
      const connId = `c${peers.length}`;
      peers.push(ws);
      ws.on("message", (data, isBinary) => {
        if (isBinary) {
          for (const p of peers) if (p !== ws) p.send(data, { binary: true });
          return;
        }
        const m = JSON.parse(String(data)) as { type: string };
        if (m.type === "session.hello") {
          ws.send(JSON.stringify({ type: "session.welcome", you: { conn_id: connId } }));
        } else if (m.type === "floor.request") {
          // The same grant goes to every peer, the requester included; the test expects it to put
          // one session in "tx" and the other in "rx".
          const grant = {
            type: "floor.grant",
            talker: { conn_id: connId, callsign: `CALL${connId}` },
            lease_ms: 4000,
            media_epoch: 42,
          };
          for (const p of peers) p.send(JSON.stringify(grant));
        }
      });
    });
  });
}

it("one session's microphone tone reaches the other's player through a relay", async () => {
  const port = await startRelay();
  const server = { base: `http://127.0.0.1:${port}` };
  const talker = makeRig(server);
  const listener = makeRig(server);
  void talker.session.start();
  await waitFor(talker.session, () => talker.session.link === "up");
  void listener.session.start();
  await waitFor(listener.session, () => listener.session.link === "up");

  talker.session.requestFloor();
  await waitFor(talker.session, () => talker.session.phase === "tx");
  await waitFor(listener.session, () => listener.session.phase === "rx");
  await waitFor(talker.session, () => talker.recorder.capturing !== undefined);
  await settle();
  expect(listener.session.talker).toBe("CALLc0");

  // 12 frames of 320 samples make 3840 samples, or 7680 bytes. Sent 1000 bytes at a time, that is
  // seven full chunks and one of 680, so chunk edges do not line up with the 640-byte frames.
  const tone = new Int16Array(320 * 12);
  for (let i = 0; i < tone.length; i++)
    tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 1000 * i) / 16000));
  const bytes = new Uint8Array(tone.buffer);
  const arrived = listener.incoming(12);
  // Chunks of an odd size, as a real microphone delivers them.
  for (let at = 0; at < bytes.length; at += 1000)
    talker.recorder.deliver(bytes.subarray(at, at + 1000));
  await arrived;
  await settle();

  expect(heard(listener)).toEqual(tone);
  expect(talker.session.meterLevel).toBeGreaterThan(0.9);
  expect(listener.session.meterLevel).toBe(0);
  talker.session.dispose();
  listener.session.dispose();
});
