import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { LocalChannelHub } from "./channel_hub.ts";
import type { RoomSettings } from "./room_settings.ts";
import { channel, listener, MemoryDirectory, RecordingConn, talker } from "./testing.ts";
import type { ChannelInfo } from "./types.ts";

const OPUS = [1, 2, 16];
const PCM = [1, 2];

function rig(ch: ChannelInfo = channel(), settings: Partial<RoomSettings> = {}) {
  const clock = new ManualScheduler(Date.UTC(2026, 11, 31, 20, 0, 0));
  const directory = new MemoryDirectory();
  directory.channels.push(ch);
  const hub = new LocalChannelHub({
    scheduler: clock,
    directory,
    settings: { rosterIntervalMs: 0, rosterMsPerMember: 0, ...settings },
    epochSeed: 500,
    onTalker: () => {},
  });
  let n = 0;
  /** A station that greets with the codecs it decodes (or never greets, with `undefined`). */
  const join = (name: string, codecs: number[] | undefined, mayTransmit = true) => {
    const conn = new RecordingConn();
    const connId = `c${n++}`;
    const who = mayTransmit ? talker(name) : listener(name);
    const m = hub.join(ch, { connId, accountId: connId, ...who, channelRole: "", conn });
    const send = (msg: Record<string, unknown>) => m.receiveText(JSON.stringify(msg));
    if (codecs) send({ type: "session.hello", client: "app", caps: ["pcm16"], codecs });
    return { conn, connId, m, send };
  };
  return { clock, join };
}

/** A 20 ms Opus frame (SILK wideband TOC) carrying `tag` after its TOC byte. */
function opusFrame(epoch: number, seq: number, tag = 0, toc = 9 << 3): Uint8Array {
  const b = new Uint8Array(8 + 40);
  const v = new DataView(b.buffer);
  b[0] = 0x51;
  b[1] = 16;
  v.setUint16(2, seq, true);
  v.setUint32(4, epoch, true);
  b[8] = toc;
  b[9] = tag;
  return b;
}

function pcmFrame(epoch: number, seq: number): Uint8Array {
  const b = new Uint8Array(8 + 640);
  const v = new DataView(b.buffer);
  b[0] = 0x51;
  b[1] = 1;
  v.setUint16(2, seq, true);
  v.setUint32(4, epoch, true);
  return b;
}

describe("the codec a grant names", () => {
  it.each([
    ["talker and every listener decode Opus", OPUS, [OPUS, OPUS], {}, 16],
    ["one listener decodes only PCM and mu-law", OPUS, [OPUS, PCM], {}, 1],
    ["one listener never said what it decodes", OPUS, [OPUS, undefined], {}, 1],
    ["the talker did not announce Opus", PCM, [OPUS, OPUS], {}, 1],
    ["the server offers no Opus", OPUS, [OPUS], { opusBitrate: 0 }, 1],
    ["an announcement with unknown and malformed entries", OPUS, [[16, "x", 99]], {}, 16],
    ["nobody else is listening", OPUS, [], {}, 16],
  ] as const)("%s", (_, talkerCodecs, listenerCodecs, settings, codec) => {
    const r = rig(channel(), settings);
    const t = r.join("K1AAA", [...talkerCodecs]);
    const ls = listenerCodecs.map((c, i) =>
      r.join(`L${i}`, c ? ([...c] as number[]) : undefined, false),
    );
    t.send({ type: "floor.request" });
    const grant = t.conn.last("floor.grant")!;
    expect(grant.codec).toBe(codec);
    expect(grant.bitrate).toBe(codec === 16 ? 16_000 : undefined);
    for (const l of ls) expect(l.conn.last("floor.grant")!.codec).toBe(codec);
  });

  it("passes the server's bit rate to the talker", () => {
    const r = rig(channel(), { opusBitrate: 24_000 });
    const t = r.join("K1AAA", OPUS);
    t.send({ type: "floor.request" });
    expect(t.conn.last("floor.grant")).toMatchObject({ codec: 16, bitrate: 24_000 });
  });
});

describe("a listener that cannot decode Opus joins mid-over", () => {
  it("makes the talker fall back at once, never receives Opus, and the next grant says PCM", () => {
    const r = rig();
    const t = r.join("K1AAA", OPUS);
    const a = r.join("L1", OPUS, false);
    t.send({ type: "floor.request" });
    const first = t.conn.last("floor.grant")!;
    expect(first.codec).toBe(16);
    const epoch = first.media_epoch as number;
    t.m.receiveBinary(opusFrame(epoch, 0, 1));

    const late = r.join("L2", PCM, false);
    const fallback = t.conn.last("floor.grant")!;
    expect(fallback).toMatchObject({ codec: 1, media_epoch: epoch });
    expect(fallback.bitrate).toBeUndefined();
    expect(a.conn.texts.filter((m) => m.type === "floor.grant")).toHaveLength(1);

    // Opus frames still in flight reach only the stations that decode them.
    t.m.receiveBinary(opusFrame(epoch, 1, 2));
    t.m.receiveBinary(pcmFrame(epoch, 2));
    expect(a.conn.frames.map((f) => f[1])).toEqual([16, 16, 1]);
    expect(late.conn.frames.map((f) => f[1])).toEqual([1]);

    t.send({ type: "floor.release" });
    t.send({ type: "floor.request" });
    expect(t.conn.last("floor.grant")!.codec).toBe(1);
    late.m.leave();
    t.send({ type: "floor.release" });
    t.send({ type: "floor.request" });
    expect(t.conn.last("floor.grant")!.codec).toBe(16);
  });

  it("a station that greets without Opus after joining counts from its greeting", () => {
    const r = rig();
    const t = r.join("K1AAA", OPUS);
    r.join("L1", OPUS, false);
    t.send({ type: "floor.request" });
    const late = r.join("L2", undefined, false);
    expect(t.conn.last("floor.grant")!.codec).toBe(1);
    late.send({ type: "session.hello", codecs: PCM });
    expect(t.conn.texts.filter((m) => m.type === "floor.grant")).toHaveLength(2);
  });
});

describe("the relay's audio budget reads Opus packet lengths", () => {
  it.each([
    ["20 ms packets", 9 << 3, 100],
    ["60 ms packets", 11 << 3, 33],
  ])("%s", (_, toc, relayed) => {
    // 2 s of audio may go at once; 100 packets arrive together.
    const r = rig(channel(), { voiceBurstMs: 2000, voiceMsPerSecond: 1200 });
    const t = r.join("K1AAA", OPUS);
    const l = r.join("L1", OPUS, false);
    t.send({ type: "floor.request" });
    const epoch = t.conn.last("floor.grant")!.media_epoch as number;
    for (let i = 0; i < 100; i++) t.m.receiveBinary(opusFrame(epoch, i, i, toc));
    expect(l.conn.frames.length).toBe(relayed);
  });
});

describe("echo", () => {
  it("records an Opus over and plays it back as it was sent", () => {
    const r = rig(channel({ id: "echo", number: "9999", name: "Echo Test", kind: "echo" }));
    const a = r.join("Ann", OPUS);
    const b = r.join("Bob", PCM);
    a.send({ type: "floor.request" });
    const grant = a.conn.last("floor.grant")!;
    expect(grant.codec).toBe(16);
    b.send({ type: "floor.request" });
    expect(b.conn.last("floor.grant")!.codec).toBe(1);
    const sent = [0, 1, 2].map((i) => opusFrame(grant.media_epoch as number, i, 40 + i));
    for (const f of sent) a.m.receiveBinary(f);
    a.send({ type: "floor.release" });
    r.clock.advance(100);
    expect(a.conn.frames.map((f) => [...f.subarray(8)])).toEqual(
      sent.map((f) => [...f.subarray(8)]),
    );
    expect(a.conn.frames.every((f) => f[1] === 16)).toBe(true);
  });
});
