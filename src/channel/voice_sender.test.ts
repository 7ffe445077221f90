import { beforeAll, describe, expect, it } from "vitest";
import { LibOpus } from "../audio/opus/libopus.ts";
import { opusWasmBytes } from "../platform/voice_codec/opus_wasm.node.ts";
import type { OpusEncodeStream, VoiceCodecService } from "../platform/voice_codec/types.ts";
import { settle } from "../testing/loopback.ts";
import type { SessionState } from "./channel_types.ts";
import { SessionCodecs } from "./voice_sender.ts";

/** An encoder that hands back a tagged packet per block and records restarts. */
function fakeService(opts: { moduleFails?: boolean; encoderFails?: boolean } = {}) {
  const log: string[] = [];
  let onPacket: (p: Uint8Array) => void = () => {};
  const encoder: OpusEncodeStream & { failed: boolean } = {
    kind: "fake",
    failed: false,
    encode: (block: Uint8Array) => onPacket(Uint8Array.of(0x48, block[0]!)),
    restart: (bitrate: number) => log.push(`restart ${bitrate}`),
    close: () => log.push("close"),
  };
  const service: VoiceCodecService = {
    loadOpusModule: () =>
      opts.moduleFails ? Promise.reject(new Error("offline")) : Promise.resolve(opusWasmBytes()),
    openOpusEncoder: (_bitrate, deliver) => {
      onPacket = deliver;
      return opts.encoderFails ? Promise.reject(new Error("no encoder")) : Promise.resolve(encoder);
    },
  };
  return { service, encoder, log };
}

function rig(quality: "opus" | "pcm", opts: Parameters<typeof fakeService>[0] = {}) {
  const fake = fakeService(opts);
  let state = { txCodec: 16, txBitrate: 24_000, mediaEpoch: 5 } as SessionState;
  const sent: [number, number][] = [];
  let announced = 0;
  const codecs = new SessionCodecs(
    fake.service,
    quality,
    () => state,
    (codec, payload) => sent.push([codec, payload.at(-1)!]),
    () => announced++,
  );
  return {
    codecs,
    sent,
    fake,
    announced: () => announced,
    setState: (patch: Partial<SessionState>) => {
      state = { ...state, ...patch };
    },
    block: (tag: number) => new Uint8Array(640).fill(tag),
  };
}

describe("the codecs of a session", () => {
  // Compiled once beforehand, so each case waits only on its own promises.
  beforeAll(() => LibOpus.shared(opusWasmBytes()));

  it("announces Opus once the decoder loads, then sends what the grant names", async () => {
    const r = rig("opus");
    expect(r.codecs.decodes).toEqual([1, 2]);
    r.codecs.start();
    await settle();
    await settle();
    expect(r.announced()).toBe(1);
    expect(r.codecs.decodes).toEqual([1, 2, 16]);
    r.codecs.emit(r.block(1));
    r.codecs.emit(r.block(2));
    r.setState({ txCodec: 1 });
    r.codecs.emit(r.block(3));
    r.setState({ txCodec: 16, mediaEpoch: 6, txBitrate: 99_000 });
    r.codecs.emit(r.block(4));
    expect(r.sent).toEqual([
      [16, 1],
      [16, 2],
      [1, 3],
      [16, 4],
    ]);
    // Each transmission starts the encoder afresh at the grant's rate, kept within bounds.
    expect(r.fake.log).toEqual(["restart 24000", "restart 32000"]);
    r.codecs.dispose();
    expect(r.fake.log.at(-1)).toBe("close");
  });

  it.each([
    ["the listener chose PCM", "pcm", {}, false],
    ["the decoder's module cannot load", "opus", { moduleFails: true }, false],
    ["the platform has no encoder", "opus", { encoderFails: true }, true],
  ] as const)("sends PCM16 when %s", async (_, quality, opts, decodesOpus) => {
    const r = rig(quality, opts);
    r.codecs.start();
    await settle();
    await settle();
    expect(r.codecs.decodes.includes(16)).toBe(decodesOpus);
    r.codecs.emit(r.block(7));
    expect(r.sent).toEqual([[1, 7]]);
  });

  it("turns to PCM16 when the encoder breaks down mid-over", async () => {
    const r = rig("opus");
    r.codecs.start();
    await settle();
    await settle();
    r.codecs.emit(r.block(1));
    r.fake.encoder.failed = true;
    r.codecs.emit(r.block(2));
    expect(r.sent).toEqual([
      [16, 1],
      [1, 2],
    ]);
  });
});

describe("the end of an over", () => {
  it("hands the floor back only after the encoder's last packets went out", async () => {
    const fake = fakeService();
    // An encoder that answers later, as WebCodecs and the worker do.
    const queued: Uint8Array[] = [];
    let deliver: (p: Uint8Array) => void = () => {};
    fake.service.openOpusEncoder = (_b, onPacket) => {
      deliver = onPacket;
      return Promise.resolve({ ...fake.encoder, encode: (b: Uint8Array) => queued.push(b) });
    };
    const timers: (() => void)[] = [];
    const events: string[] = [];
    const codecs = new SessionCodecs(
      fake.service,
      "opus",
      () => ({ txCodec: 16, txBitrate: undefined, mediaEpoch: 1 }) as SessionState,
      (codec, p) => events.push(`frame ${codec}:${p.at(-1)}`),
      () => {},
      (_ms, fn) => timers.push(fn),
    );
    codecs.start();
    await settle();
    await settle();
    codecs.emit(new Uint8Array(640).fill(1));
    codecs.emit(new Uint8Array(640).fill(2));
    codecs.whenSent(() => events.push("release"));
    expect(events).toEqual([]);
    for (const b of queued.splice(0)) deliver(Uint8Array.of(0x48, b[0]!));
    expect(events).toEqual(["frame 16:1", "frame 16:2", "release"]);
    // Packets that never come hold the release back no longer than its timer.
    codecs.emit(new Uint8Array(640).fill(3));
    codecs.whenSent(() => events.push("release 2"));
    for (const t of timers) t();
    expect(events.at(-1)).toBe("release 2");
    codecs.whenSent(() => events.push("at once"));
    expect(events.at(-1)).toBe("at once");
  });
});
