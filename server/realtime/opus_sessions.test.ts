import { afterEach, describe, expect, it } from "vitest";
import { OPUS_CODEC } from "../../src/audio/frame_codec.ts";
import { dominantHz, rmsDb, tone } from "../../src/audio/testing/signal_measures.ts";
import {
  heard,
  makeRig,
  type RigOptions,
  type SessionRig,
  settle,
  waitFor,
} from "../../src/channel/testing/channel_harness.ts";
import { nodeVoiceCodecs } from "../../src/platform/voice_codec/voice_codec.node.ts";
import type { SocketFactory } from "../../src/platform/websocket/types.ts";
import { nodeSocketFactory } from "../../src/platform/websocket/websocket.node.ts";
import { ham, start as startServer, until } from "./server_rig.ts";

const open: { close(): unknown }[] = [];
const rigs: SessionRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) r.session.dispose();
  for (const o of open.splice(0).reverse()) await o.close();
});

const CALLING = { id: "calling-100", number: "100", name: "Calling channel", mode: "ham" };

/** The codec byte of every voice frame a session's socket carried, each way, and its control messages sent. */
interface Wire {
  sent: number[];
  received: number[];
  /** Control messages sent on the channel socket, and whether one of its greetings named Opus. */
  controlSent: number;
  announcedOpus: boolean;
}

function tapped(wire: Wire): SocketFactory {
  return (url) => {
    const socket = nodeSocketFactory(url);
    const channel = new URL(url).pathname.startsWith("/api/channels/");
    return {
      listen: (handlers) =>
        socket.listen({
          ...handlers,
          onData: (message) => {
            if (message instanceof Uint8Array && message[0] === 0x51)
              wire.received.push(message[1]!);
            handlers.onData(message);
          },
        }),
      send: (message) => {
        if (message instanceof Uint8Array) wire.sent.push(message[1]!);
        else if (channel) {
          wire.controlSent++;
          const { type, codecs } = JSON.parse(message) as { type: string; codecs?: number[] };
          if (type === "session.hello" && codecs?.includes(OPUS_CODEC)) wire.announcedOpus = true;
        }
        socket.send(message);
      },
      close: () => socket.close(),
    };
  };
}

async function station(base: string, token: string, options: RigOptions = {}) {
  const wire: Wire = { sent: [], received: [], controlSent: 0, announcedOpus: false };
  const rig = makeRig(
    { base },
    {
      token,
      channel: CALLING,
      voiceCodecs: nodeVoiceCodecs,
      socketFactory: tapped(wire),
      ...options,
    },
  );
  rigs.push(rig);
  void rig.session.start();
  await waitFor(rig.session, () => rig.session.link === "up");
  return { rig, session: rig.session, wire };
}

/** Keys up and speaks `pcm` into the microphone; resolves once `ears` received every frame. */
async function speak(mouth: SessionRig, ears: SessionRig[], pcm: Int16Array): Promise<void> {
  const s = mouth.session;
  s.requestFloor();
  await waitFor(s, () => s.phase === "tx");
  for (const ear of ears) await waitFor(ear.session, () => ear.session.phase === "rx");
  while (mouth.recorder.capturing === undefined) await settle();
  await settle();
  const frames = pcm.length / 320;
  const arrived = ears.map((e) => e.incoming(frames));
  const bytes = new Uint8Array(pcm.buffer);
  for (let at = 0; at < bytes.length; at += 1000)
    mouth.recorder.deliver(bytes.subarray(at, at + 1000));
  await Promise.all(arrived);
  await settle();
  s.releaseFloor();
  for (const ear of ears) await waitFor(ear.session, () => ear.session.phase !== "rx");
}

/** Whether what a station heard carries the tone at its pitch and, within 3 dB, its level. */
function hearsTone(ear: SessionRig, from: number, hz: number, input: Int16Array): void {
  const got = heard(ear).subarray(from);
  const middle = got.subarray(1600, 1600 + 4800);
  expect(middle.length).toBe(4800);
  expect(Math.abs(dominantHz(middle, 200, 2000) - hz)).toBeLessThanOrEqual(hz * 0.02);
  expect(Math.abs(rmsDb(middle) - rmsDb(input.subarray(1600, 6400)))).toBeLessThan(3);
}

describe("Opus between stations through the server", () => {
  it("is sent when every listener decodes it; a listener on PCM makes the next over PCM16", async () => {
    const r = await startServer(open);
    const a = await station(r.base, (await ham(r, "K1AAA")).token);
    const b = await station(r.base, (await ham(r, "K2BBB")).token);
    // Each announces Opus once its decoder has loaded; the server has read both once it has read
    // every control message the two sent.
    await until(
      () =>
        a.wire.announcedOpus &&
        b.wire.announcedOpus &&
        r.realtime.hub.stats.controlIn >= a.wire.controlSent + b.wire.controlSent,
      "both stations announced Opus",
    );

    const first = tone(800, 0.5, 0.25);
    await speak(a.rig, [b.rig], first);
    expect(new Set(a.wire.sent)).toEqual(new Set([OPUS_CODEC]));
    expect(new Set(b.wire.received)).toEqual(new Set([OPUS_CODEC]));
    hearsTone(b.rig, 0, 800, first);
    expect(b.session.linkHealth.codec).toBe(OPUS_CODEC);

    // A station that chose PCM joins: the next grant names PCM16, and it never gets Opus.
    const c = await station(r.base, (await ham(r, "K3CCC")).token, { voiceQuality: "pcm" });
    const before = heard(b.rig).length;
    const heardByC = heard(c.rig).length;
    const second = tone(500, 0.5, 0.25);
    a.wire.sent.length = 0;
    await speak(a.rig, [b.rig, c.rig], second);
    expect(new Set(a.wire.sent)).toEqual(new Set([1]));
    hearsTone(b.rig, before, 500, second);
    hearsTone(c.rig, heardByC, 500, second);
    expect(c.wire.received).not.toContain(OPUS_CODEC);
  });
});
