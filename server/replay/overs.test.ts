import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { OPUS_CODEC, VoiceFrame } from "../../src/audio/frame_codec.ts";
import { OpusVoiceEncoder } from "../../src/audio/opus/opus_voice.ts";
import { packFrames, unpackFrames } from "../../src/audio/packed_frames.ts";
import { wavToPcm16k } from "../../src/audio/wav_pcm.ts";
import { loadOpusNode } from "../../src/platform/voice_codec/opus_wasm.node.ts";
import { arrived, until } from "../../src/testing/loopback.ts";
import { addUser, ham, type Running, start } from "../realtime/server_rig.ts";
import { openSqliteStore } from "../store/sqlite_store.ts";
import type { Channel } from "../store/types.ts";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

const MIN = 60_000;

describe("retention of a channel's overs", () => {
  const channel: Channel = {
    id: "c1",
    number: "1",
    name: "One",
    mode: "ham",
    kind: "repeater",
    description: "",
    encryption: "none",
    rfBridgeAllowed: true,
    rogerBeep: false,
    courtesyTone: "beep",
    squelchOpenSound: "kerchunk",
    cwId: "",
    createdAt: 0,
  };
  const frame = (size: number) => new Uint8Array(size).fill(7);

  // Each over is [start minute, frame bytes]; the store is asked after adding them all and pruning.
  it.each<[string, [number, number][], { maxCount: number; maxBytes: number }, number, number[]]>([
    [
      "within every limit",
      [
        [0, 100],
        [1, 100],
      ],
      { maxCount: 5, maxBytes: 10_000 },
      0,
      [1, 0],
    ],
    [
      "by count: the oldest go",
      [
        [0, 100],
        [1, 100],
        [2, 100],
        [3, 100],
      ],
      { maxCount: 2, maxBytes: 10_000 },
      0,
      [3, 2],
    ],
    // Packed, a 100-byte frame takes 102 bytes: three fit in 310, a fourth does not.
    [
      "by size: the oldest go",
      [
        [0, 100],
        [1, 100],
        [2, 100],
        [3, 100],
      ],
      { maxCount: 10, maxBytes: 310 },
      0,
      [3, 2, 1],
    ],
    [
      "an over larger than the budget keeps nothing older",
      [
        [0, 100],
        [1, 400],
      ],
      { maxCount: 10, maxBytes: 310 },
      0,
      [],
    ],
    [
      "by age: those ended before the cut go",
      [
        [0, 100],
        [30, 100],
        [61, 100],
      ],
      { maxCount: 10, maxBytes: 10_000 },
      31,
      [61],
    ],
  ])("%s", async (_why, overs, limits, pruneBeforeMinute, keptMinutes) => {
    const store = openSqliteStore(":memory:");
    open.push(store);
    await store.addChannel(channel);
    for (const [minute, size] of overs) {
      await store.addOver(
        {
          channelId: "c1",
          talker: "K1AAA",
          userId: null,
          startedAt: minute * MIN,
          durationMs: 1000,
          frames: [frame(size)],
        },
        limits,
      );
    }
    await store.pruneOvers(pruneBeforeMinute * MIN);
    const left = await store.oversOf("c1", 0, 100);
    expect(left.map((o) => o.startedAt / MIN)).toEqual(keptMinutes);
  });

  it("packs and unpacks frames of any size, dropping a truncated tail", () => {
    const frames = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(700).fill(9)];
    const packed = packFrames(frames);
    expect(unpackFrames(packed)).toEqual(frames);
    expect(unpackFrames(packed.subarray(0, packed.length - 1))).toEqual(frames.slice(0, 2));
  });
});

interface Client {
  ws: WebSocket;
  texts: Record<string, unknown>[];
}

function connect(r: Running, token: string, channel = "calling-100"): Client {
  const ws = new WebSocket(
    `${r.base.replace("http", "ws")}/api/channels/${channel}/ws?token=${encodeURIComponent(token)}`,
  );
  open.push({ close: () => ws.terminate() });
  const texts: Record<string, unknown>[] = [];
  ws.on("message", (data, isBinary) => {
    if (!isBinary) texts.push(JSON.parse(String(data)) as Record<string, unknown>);
    arrived();
  });
  ws.on("error", () => undefined);
  return { ws, texts };
}

const sent = (c: Client, type: string, body: Record<string, unknown> = {}) =>
  c.ws.send(JSON.stringify({ v: 1, type, ...body }));

async function welcomed(c: Client): Promise<string> {
  await until(() => c.texts.some((t) => t.type === "session.welcome"), "welcome");
  const w = c.texts.find((t) => t.type === "session.welcome")!;
  return (w.you as { conn_id: string }).conn_id;
}

/** Takes the floor, sends the frames (each payload filled with its index) and lets go. */
async function talk(
  c: Client,
  connId: string,
  count: number,
  frameOf: (i: number, epoch: number) => Uint8Array = (i, epoch) =>
    new VoiceFrame(1, i, epoch, new Uint8Array(640).fill(i + 1)).encode(),
): Promise<Uint8Array[]> {
  const before = c.texts.length;
  sent(c, "floor.request");
  await until(
    () =>
      c.texts
        .slice(before)
        .some(
          (t) => t.type === "floor.grant" && (t.talker as { conn_id: string }).conn_id === connId,
        ),
    "own grant",
  );
  const grant = c.texts.slice(before).find((t) => t.type === "floor.grant")!;
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const f = frameOf(i, grant.media_epoch as number);
    frames.push(f);
    c.ws.send(f);
  }
  const idleBefore = c.texts.length;
  sent(c, "floor.release");
  await until(() => c.texts.slice(idleBefore).some((t) => t.type === "floor.idle"), "idle");
  return frames;
}

const get = (r: Running, path: string, token?: string) =>
  fetch(`${r.base}${path}`, token ? { headers: { authorization: `Bearer ${token}` } } : {});

interface OverJson {
  id: number;
  talker: string;
  duration_ms: number;
  frames: number;
  started_at: string;
}

/** The list once the store has the expected number (the write follows the idle by a few promise turns). */
async function listed(
  r: Running,
  token: string,
  count: number,
  channel = "calling-100",
): Promise<OverJson[]> {
  let overs: OverJson[] = [];
  for (let i = 0; i < 100 && overs.length < count; i++) {
    const res = await get(r, `/api/channels/${channel}/overs`, token);
    overs = ((await res.json()) as { overs: OverJson[] }).overs;
  }
  return overs;
}

describe("recent overs on a channel", () => {
  it("keeps each over as sent and gives it back in order, frames and WAV alike", async () => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const ca = connect(r, a.token);
    const cb = connect(r, b.token);
    const idA = await welcomed(ca);
    const idB = await welcomed(cb);
    const first = await talk(ca, idA, 12);
    r.clock.advance(5000);
    const second = await talk(cb, idB, 5);
    const overs = await listed(r, a.token, 2);
    expect(overs.map((o) => [o.talker, o.frames, o.duration_ms])).toEqual([
      ["K2BBB", 5, 100],
      ["K1AAA", 12, 240],
    ]);
    for (const [over, frames] of [
      [overs[1]!, first],
      [overs[0]!, second],
    ] as const) {
      const res = await get(r, `/api/channels/calling-100/overs/${over.id}/frames`, b.token);
      expect(res.status).toBe(200);
      expect(unpackFrames(new Uint8Array(await res.arrayBuffer()))).toEqual(frames);
    }
    const wav = await get(r, `/api/channels/calling-100/overs/${overs[1]!.id}/audio.wav`, b.token);
    const pcm = wavToPcm16k(new Uint8Array(await wav.arrayBuffer()))!;
    expect(pcm.length).toBe(12 * 640);
    expect([pcm[0], pcm[640], pcm[11 * 640]]).toEqual([1, 2, 12]);
    const since = await get(
      r,
      `/api/channels/calling-100/overs?since=${encodeURIComponent(overs[0]!.started_at)}`,
      a.token,
    );
    expect(((await since.json()) as { overs: OverJson[] }).overs.map((o) => o.talker)).toEqual([
      "K2BBB",
    ]);
  });

  it("gives an Opus over back as it was sent, and as a WAV the server decoded", async () => {
    const r = await start(open);
    const a = await ham(r, "K1OPU");
    const c = connect(r, a.token);
    const encoder = new OpusVoiceEncoder(await loadOpusNode());
    open.push({ close: () => encoder.free() });
    const tone = (i: number) =>
      Int16Array.from({ length: 320 }, (_, n) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 1000 * (i * 320 + n)) / 16_000)),
      );
    const sent = await talk(c, await welcomed(c), 25, (i, epoch) =>
      new VoiceFrame(OPUS_CODEC, i, epoch, encoder.encode(tone(i))).encode(),
    );
    const over = (await listed(r, a.token, 1))[0]!;
    const frames = await get(r, `/api/channels/calling-100/overs/${over.id}/frames`, a.token);
    expect(unpackFrames(new Uint8Array(await frames.arrayBuffer()))).toEqual(sent);
    const wav = await get(r, `/api/channels/calling-100/overs/${over.id}/audio.wav`, a.token);
    expect(wav.status).toBe(200);
    const pcm = new Int16Array(wavToPcm16k(new Uint8Array(await wav.arrayBuffer()))!.buffer);
    expect(pcm.length).toBe(25 * 320);
    // Past the codec's start-up, the tone is there at about the level sent.
    const tail = pcm.subarray(10 * 320);
    const rms = Math.sqrt(tail.reduce((s, v) => s + v * v, 0) / tail.length);
    expect(rms).toBeGreaterThan(3000);
  });

  it("keeps nothing on the echo test", async () => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const c = connect(r, a.token, "echo-test");
    const id = await welcomed(c);
    sent(c, "floor.request");
    await until(() => c.texts.some((t) => t.type === "floor.grant"), "grant");
    const grant = c.texts.find((t) => t.type === "floor.grant")!;
    c.ws.send(new VoiceFrame(1, 0, grant.media_epoch as number, new Uint8Array(640)).encode());
    sent(c, "floor.release");
    await until(() => c.texts.some((t) => t.type === "echo.playback"), "playback");
    const res = await get(r, "/api/channels/echo-test/overs", a.token);
    expect(await res.json()).toEqual({ keep: false, retention_minutes: 60, overs: [] });
    expect(id).not.toBe("");
  });

  it("lets only those who may listen fetch them, and only an owner turn keeping off", async () => {
    const r = await start(open);
    const a = await ham(r, "K1AAA");
    const c = connect(r, a.token);
    const over = (await talk(c, await welcomed(c), 3)) && (await listed(r, a.token, 1))[0]!;
    const suspended = await addUser(r, { callsign: "K3SUS" });
    await r.server.ctx.store.updateUser(suspended.user.id, { suspended: true });
    for (const path of ["/overs", `/overs/${over.id}/frames`, `/overs/${over.id}/audio.wav`]) {
      const anonymous = await get(r, `/api/channels/calling-100${path}`);
      expect([path, anonymous.status]).toEqual([path, 401]);
      const barred = await get(r, `/api/channels/calling-100${path}`, suspended.token);
      expect([path, barred.status, ((await barred.json()) as { error: string }).error]).toEqual([
        path,
        403,
        "account_suspended",
      ]);
    }
    const put = (token: string, keep: boolean) =>
      fetch(`${r.base}/api/channels/calling-100/overs/keep`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ keep }),
      });
    expect((await put(a.token, false)).status).toBe(403);
    await r.server.ctx.store.setChannelRole("calling-100", a.user.id, "owner");
    expect((await put(a.token, false)).status).toBe(200);
    const after = (await (await get(r, "/api/channels/calling-100/overs", a.token)).json()) as {
      keep: boolean;
      overs: unknown[];
    };
    expect([after.keep, after.overs.length]).toEqual([false, 0]);
    const gone = await get(r, `/api/channels/calling-100/overs/${over.id}/frames`, a.token);
    expect(gone.status).toBe(404);
  });
});
