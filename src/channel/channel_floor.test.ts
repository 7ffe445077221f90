import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { VoiceFrame } from "../audio/frame_codec.ts";
import { rogerBeep } from "../audio/repeater_sounds.ts";
import {
  flush,
  heard,
  ScriptedServer,
  type ServerConnection,
  type SessionRig,
  samplesOf,
  settle,
  waitFor,
  welcomed,
} from "./testing/channel_harness.ts";

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

const ownGrant = (extra: JsonObject = {}) => ({
  type: "floor.grant",
  talker: { conn_id: "me", callsign: "ME1" },
  ...extra,
});

/** Asks for the floor and has the server grant it; resolves once the microphone runs. */
async function keyUp(rig: SessionRig & { conn: ServerConnection }, extra: JsonObject = {}) {
  rig.session.requestFloor();
  await rig.conn.nextOfType("floor.request");
  const got = rig.incoming();
  rig.conn.send(ownGrant(extra));
  await got;
  await waitFor(rig.session, () => rig.recorder.capturing !== undefined);
  await settle();
}

function sent(rig: SessionRig & { conn: ServerConnection }): string[] {
  return rig.conn.types.filter((t) => t !== "session.hello" && t !== "text.send");
}

describe("asking for and giving up the floor", () => {
  it.each([
    [true, "Listeners cannot transmit on a ham channel."],
    [false, "This account cannot transmit yet."],
  ])("a listener on a ham channel (%s) is told why and nothing is sent", async (ham, text) => {
    const rig = await welcomed(server, {
      canTransmit: false,
      channel: ham ? { mode: "ham" } : { mode: "general" },
    });
    expect(rig.session.phase).toBe("listenOnly");
    rig.session.requestFloor(true);
    expect([rig.session.phase, rig.session.status]).toEqual(["listenOnly", text]);
    await flush(rig);
    expect(sent(rig)).toEqual([]);
    rig.session.dispose();
  });

  it("sends preempt only when asked", async () => {
    const rig = await welcomed(server);
    rig.session.requestFloor(true);
    expect(rig.session.status).toBe("Preempt requested");
    rig.session.requestFloor();
    expect([rig.session.phase, rig.session.status]).toEqual(["requesting", "Requesting floor"]);
    const second = await rig.conn.nextOfType("floor.request", 1);
    const first = rig.conn.controls.find((m) => m["type"] === "floor.request")!;
    expect(first["preempt"]).toBe(true);
    expect("preempt" in second).toBe(false);
    rig.session.dispose();
  });

  it("press and release before the grant: two releases, ending idle", async () => {
    const rig = await welcomed(server);
    rig.session.requestFloor();
    rig.session.releaseFloor();
    expect(rig.session.phase).toBe("idle");
    const got = rig.incoming();
    rig.conn.send(ownGrant());
    await got;
    await flush(rig);
    expect(sent(rig)).toEqual(["floor.request", "floor.release", "floor.release"]);
    expect([rig.session.phase, rig.session.transmitting]).toEqual(["idle", false]);
    expect(rig.recorder.starts).toBe(0);
    rig.session.dispose();
  });

  it("a release in rx (never keyed) sends nothing and plays no roger beep", async () => {
    const rig = await welcomed(server, { channel: { roger_beep: true } });
    const got = rig.incoming();
    rig.conn.send({ type: "floor.grant", talker: { conn_id: "x", callsign: "W1AW" } });
    await got;
    rig.session.releaseFloor();
    expect([rig.session.phase, rig.session.talker]).toEqual(["rx", "W1AW"]);
    await flush(rig);
    expect(sent(rig)).toEqual([]);
    expect(heard(rig)).toHaveLength(0);
    rig.session.dispose();
  });

  it.each([
    [false, true],
    [true, false],
  ])("after keying, mute %s gives a local roger beep: %s", async (mute, beep) => {
    const rig = await welcomed(server, { channel: { roger_beep: true }, muteRepeaterSounds: mute });
    await keyUp(rig);
    rig.session.releaseFloor();
    expect([rig.session.phase, rig.session.talker, rig.recorder.capturing]).toEqual([
      "idle",
      "",
      undefined,
    ]);
    await flush(rig);
    expect(sent(rig)).toEqual(["floor.request", "floor.release"]);
    expect(heard(rig)).toEqual(beep ? samplesOf(rogerBeep()) : new Int16Array(0));
    rig.session.dispose();
  });

  it("a release while the microphone is still starting leaves it closed", async () => {
    const rig = await welcomed(server);
    rig.recorder.holdStart = true;
    rig.session.requestFloor();
    const got = rig.incoming();
    rig.conn.send(ownGrant());
    await got;
    await settle();
    expect(rig.recorder.heldStarts).toBe(1);
    rig.session.releaseFloor();
    rig.recorder.releaseStart();
    await settle();
    expect([rig.recorder.capturing, rig.recorder.listenerCount]).toEqual([undefined, 0]);
    rig.session.dispose();
  });
});

describe("grants", () => {
  it("an own grant starts capture with the transmit settings", async () => {
    const rig = await welcomed(server);
    await keyUp(rig, { lease_ms: 8000, media_epoch: 77 });
    expect([rig.session.phase, rig.session.status, rig.session.transmitting]).toEqual([
      "tx",
      "",
      true,
    ]);
    expect([rig.session.leaseMs, rig.session.mediaEpoch]).toEqual([8000, 77]);
    expect(rig.recorder.capturing).toEqual({
      encoding: "pcm16",
      sampleRate: 16000,
      channels: 1,
      autoGain: true,
      echoCancel: false,
      noiseSuppress: false,
    });
    rig.session.dispose();
  });

  it("a welcome whose floor names this connection resumes transmitting", async () => {
    const rig = await welcomed(
      server,
      {},
      { floor: { talker: { conn_id: "me", callsign: "ME1" } } },
    );
    await waitFor(rig.session, () => rig.recorder.capturing !== undefined);
    expect([rig.session.phase, rig.session.wantFloor, rig.session.transmitting]).toEqual([
      "tx",
      false,
      true,
    ]);
    rig.session.dispose();
  });

  it("an own grant handed back while resumed stops the microphone and the heartbeats", async () => {
    const rig = await welcomed(
      server,
      {},
      { floor: { talker: { conn_id: "me", callsign: "ME1" } } },
    );
    await waitFor(rig.session, () => rig.recorder.capturing !== undefined);
    const got = rig.incoming();
    rig.conn.send(ownGrant());
    await got;
    rig.recorder.deliver(new Uint8Array(640));
    rig.scheduler.advance(6000);
    await flush(rig);
    expect(sent(rig)).toEqual(["floor.release"]);
    expect(rig.conn.frames).toHaveLength(0);
    expect([rig.session.phase, rig.session.transmitting, rig.recorder.capturing]).toEqual([
      "idle",
      false,
      undefined,
    ]);
    rig.session.dispose();
  });

  it("another's grant without a callsign leaves the phase but takes lease and epoch", async () => {
    const rig = await welcomed(server);
    const got = rig.incoming();
    rig.conn.send({
      type: "floor.grant",
      talker: { conn_id: "x", callsign: "" },
      lease_ms: 900.7,
      media_epoch: 5,
    });
    await got;
    expect([rig.session.phase, rig.session.leaseMs, rig.session.mediaEpoch]).toEqual([
      "idle",
      900,
      5,
    ]);
    rig.session.dispose();
  });

  it("another's grant while transmitting stops capture without a release", async () => {
    const rig = await welcomed(server);
    await keyUp(rig);
    const got = rig.incoming();
    rig.conn.send({ type: "floor.grant", talker: { conn_id: "x", callsign: "W1AW" } });
    await got;
    expect([rig.session.phase, rig.session.talker, rig.session.transmitting]).toEqual([
      "rx",
      "W1AW",
      false,
    ]);
    expect(rig.recorder.capturing).toBeUndefined();
    await flush(rig);
    expect(sent(rig)).toEqual(["floor.request"]);
    rig.session.dispose();
  });
});

describe("server floor events", () => {
  // From a held floor (or a pending request), what each event leaves behind.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "deny",
      { type: "floor.deny", reason: "held" },
      { phase: "busy", status: "Busy (held)", wantFloor: false },
    ],
    ["deny without reason", { type: "floor.deny" }, { phase: "busy", status: "Busy (busy)" }],
    [
      "revoke of this connection",
      { type: "floor.revoke", conn_id: "me", reason: "admin" },
      {
        phase: "idle",
        status: "Revoked (admin)",
        wantFloor: false,
        transmitting: false,
        talker: "",
      },
    ],
    [
      "unnamed revoke",
      { type: "floor.revoke" },
      // Named as a revocation, with no reason where none came.
      { phase: "idle", status: expect.stringMatching(/^Revoked[\s()]*$/), transmitting: false },
    ],
    [
      "idle while wanting",
      { type: "floor.idle" },
      { phase: "requesting", transmitting: false, talker: "" },
    ],
    [
      "time-out",
      { type: "rpt.tot_timeout" },
      { phase: "idle", status: "Timeout", wantFloor: false, transmitting: false },
    ],
    [
      "echo while transmitting",
      { type: "echo.playback", talker: "W1AW" },
      { phase: "tx", talker: "W1AW" },
    ],
  ])("%s", async (_why, event, expected) => {
    const rig = await welcomed(server);
    await keyUp(rig);
    rig.session.mixer.queue(new Uint8Array(64).fill(1));
    const got = rig.incoming();
    rig.conn.send(event);
    await got;
    expect(rig.session).toMatchObject(expected);
    const type = String(event["type"]);
    const mixerCleared = type === "floor.deny" || type === "rpt.tot_timeout";
    expect(rig.session.mixer.isEmpty).toBe(mixerCleared);
    await flush(rig);
    expect(sent(rig)).toEqual(["floor.request"]);
    rig.session.dispose();
  });

  it("an idle for a listener ends listen-only, for a user who let go idle", async () => {
    const listener = await welcomed(server, { canTransmit: false });
    let got = listener.incoming();
    listener.conn.send({ type: "floor.idle" });
    await got;
    expect(listener.session.phase).toBe("listenOnly");
    listener.session.dispose();
    const user = await welcomed(server);
    got = user.incoming(2);
    user.conn.send({ type: "floor.grant", talker: { conn_id: "x", callsign: "W1AW" } });
    user.conn.send({ type: "floor.idle" });
    await got;
    expect([user.session.phase, user.session.talker]).toEqual(["idle", ""]);
    user.session.dispose();
  });

  it("a link drop ends transmission without a release and keeps the phase", async () => {
    const rig = await welcomed(server);
    await keyUp(rig);
    rig.conn.ws.terminate();
    await waitFor(rig.session, () => rig.session.link === "down");
    expect([rig.session.phase, rig.session.transmitting, rig.recorder.capturing]).toEqual([
      "tx",
      false,
      undefined,
    ]);
    rig.session.dispose();
  });
});

describe("transmitting", () => {
  it.each([
    [600, 500],
    [10000, 5000],
    [undefined, 2000],
  ])("a lease of %s ms gives heartbeats every %s ms, fixed at the start", async (lease, period) => {
    const rig = await welcomed(server);
    await keyUp(rig, lease === undefined ? {} : { lease_ms: lease });
    const got = rig.incoming();
    rig.conn.send({
      type: "floor.grant",
      talker: { conn_id: "me", callsign: "ME1" },
      lease_ms: 60000,
    });
    await got;
    rig.scheduler.advance(period - 1);
    await flush(rig);
    expect(sent(rig).filter((t) => t === "floor.heartbeat")).toHaveLength(0);
    rig.scheduler.advance(1 + 2 * period);
    await flush(rig);
    expect(sent(rig).filter((t) => t === "floor.heartbeat")).toHaveLength(3);
    rig.session.releaseFloor();
    rig.scheduler.advance(5 * period);
    await flush(rig);
    expect(sent(rig).filter((t) => t === "floor.heartbeat")).toHaveLength(3);
    rig.session.dispose();
  });

  it("cuts microphone audio into codec-1 frames with a running sequence and the granted epoch", async () => {
    const rig = await welcomed(server);
    await keyUp(rig, { media_epoch: 0x01020304 });
    const audio = new Uint8Array(1280).map((_, i) => i % 251);
    rig.recorder.deliver(audio.subarray(0, 1000));
    rig.recorder.deliver(audio.subarray(1000, 1100));
    rig.recorder.deliver(audio.subarray(1100));
    await rig.conn.until((c) => c.frames.length === 2);
    const frames = rig.conn.frames.map((f) => VoiceFrame.decode(f));
    expect(frames.map((f) => [f.codec, f.seq, f.mediaEpoch, f.payload.length])).toEqual([
      [1, 0, 0x01020304, 640],
      [1, 1, 0x01020304, 640],
    ]);
    expect([...frames[0]!.payload, ...frames[1]!.payload]).toEqual([...audio]);
    expect(rig.session.txSeq).toBe(2);
    rig.session.dispose();
  });

  it("wraps the sequence after 65 535 and does not restart it on a reconnect", async () => {
    const rig = await welcomed(server);
    await keyUp(rig);
    // The sequence is the session's own: reach 65 535 by sending that many frames.
    rig.recorder.deliver(new Uint8Array(640 * 65_535));
    await rig.conn.until((c) => c.frames.length === 65_535);
    rig.recorder.deliver(new Uint8Array(1280));
    await rig.conn.until((c) => c.frames.length === 65_537);
    rig.conn.ws.terminate();
    await waitFor(rig.session, () => rig.session.link === "down");
    rig.scheduler.advance(500);
    const conn = await server.connection(1);
    await conn.nextOfType("session.hello");
    const got = rig.incoming(2);
    conn.send({ type: "session.welcome", you: { conn_id: "me" } });
    conn.send(ownGrant());
    await got;
    await waitFor(rig.session, () => rig.recorder.capturing !== undefined);
    await settle();
    rig.recorder.deliver(new Uint8Array(640));
    await conn.until((c) => c.frames.length === 1);
    const seqs = [...rig.conn.frames.slice(-2), ...conn.frames].map(
      (f) => VoiceFrame.decode(f).seq,
    );
    expect(seqs).toEqual([65_535, 0, 1]);
    rig.session.dispose();
  });

  it("keeps the floor and heartbeats without audio when the microphone is refused or fails", async () => {
    for (const [setup, text] of [
      [(r: SessionRig) => (r.recorder.permitted = false), "Microphone permission denied"],
      [
        (r: SessionRig) => (r.recorder.faults.start = true),
        "Audio is not supported on this platform.",
      ],
      [
        (r: SessionRig) => (r.recorder.faults.permission = true),
        "Audio is not supported on this platform.",
      ],
    ] as const) {
      const rig = await welcomed(server);
      setup(rig);
      rig.session.requestFloor();
      const got = rig.incoming();
      rig.conn.send(ownGrant());
      await got;
      await waitFor(rig.session, () => rig.session.status === text);
      expect([rig.session.phase, rig.session.transmitting]).toEqual(["tx", true]);
      rig.scheduler.advance(2000);
      await flush(rig);
      expect(sent(rig)).toEqual(["floor.request", "floor.heartbeat"]);
      rig.session.releaseFloor();
      rig.scheduler.advance(4000);
      await flush(rig);
      expect(sent(rig)).toEqual(["floor.request", "floor.heartbeat", "floor.release"]);
      rig.session.dispose();
    }
  });
});

describe("meter and volume", () => {
  it("jumps up with sent audio and decays by 0.72 per tick, snapping to 0 at 0.02", async () => {
    const rig = await welcomed(server);
    await keyUp(rig);
    const loud = new Uint8Array(640);
    const view = new DataView(loud.buffer);
    for (let i = 0; i < 320; i++) view.setInt16(i * 2, i % 2 ? 8192 : -8192, true);
    rig.recorder.deliver(loud);
    expect(rig.session.meterLevel).toBe(1);
    const levels: number[] = [];
    let notes = 0;
    rig.session.subscribe(() => notes++);
    for (let tick = 0; tick < 15; tick++) {
      rig.scheduler.advance(120);
      levels.push(rig.session.meterLevel);
    }
    expect(levels[0]).toBeCloseTo(0.72, 12);
    expect(levels[1]).toBeCloseTo(0.5184, 12);
    // 0.72^11 = 0.027 still decays; 0.72^12 = 0.0195 is at most 0.02 and snaps on the next tick.
    expect(levels[11]).toBeCloseTo(0.72 ** 12, 12);
    expect(levels.slice(12)).toEqual([0, 0, 0]);
    expect(notes).toBe(13);
    rig.session.dispose();
  });

  it.each([
    [0.4, 0.4],
    [2, 1],
    [-1, 0],
  ])("volume %s reaches the player as %s", async (value, expected) => {
    const rig = await welcomed(server);
    rig.session.outputVolume = value;
    expect([rig.session.outputVolume, rig.session.player.volume]).toEqual([expected, expected]);
    rig.session.dispose();
  });
});
