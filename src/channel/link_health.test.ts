import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { floorDeniedBonk, talkPermitTone } from "../audio/floor_cues.ts";
import { VoiceFrame } from "../audio/frame_codec.ts";
import { toneAmplitude } from "../audio/signal_probe.ts";
import { LinkHealthMeter, type LinkHealthReadout, linkHealthLine } from "./link_health.ts";
import {
  heard,
  ScriptedServer,
  type ServerConnection,
  type SessionRig,
  samplesOf,
  settle,
  welcomed,
} from "./testing/channel_harness.ts";

const link = {
  up: true,
  talking: true,
  reconnects: 0,
  heldMs: 100,
  targetMs: 100,
  outputMs: 3,
};

/** Feeds frames numbered as listed, one every `paceMs` from `start`, and reads the meter after. */
function run(seqs: readonly (number | [number, "late"])[], paceMs = 20, start = 0) {
  const meter = new LinkHealthMeter();
  let now = start;
  for (const s of seqs) {
    const [seq, late] = typeof s === "number" ? [s, false] : [s[0], true];
    meter.frame(seq, 7, now, late);
    now += paceMs;
  }
  return { meter, now };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("link health arithmetic", () => {
  it.each<[string, (number | [number, "late"])[], Partial<LinkHealthReadout>]>([
    ["a clean stream", range(0, 200), { lossPercent: 0, late: 0, reordered: 0, quality: "good" }],
    [
      "one frame in fifty lost",
      range(0, 200).filter((s) => s % 50 !== 25),
      { lossPercent: 2, quality: "degraded" },
    ],
    [
      "one frame in ten lost",
      range(0, 200).filter((s) => s % 10 !== 5),
      { lossPercent: 10, quality: "poor" },
    ],
    ["two frames swapped", [0, 1, 3, 2, ...range(4, 100)], { lossPercent: 0, reordered: 1 }],
    [
      "a frame after its turn",
      [0, 1, 3, 4, [2, "late"], ...range(5, 100)],
      { lossPercent: 1, late: 1, reordered: 0 },
    ],
    ["numbers wrapping past 65535", range(65_500, 65_536).concat(range(0, 64)), { lossPercent: 0 }],
  ])("%s", (_why, seqs, expected) => {
    const { meter, now } = run(seqs);
    expect(meter.read(now, link)).toMatchObject(expected);
  });

  it("counts a new transmission's numbering afresh, not as a gap", () => {
    const meter = new LinkHealthMeter();
    for (let i = 0; i < 50; i++) meter.frame(i, 1, i * 20, false);
    for (let i = 0; i < 50; i++) meter.frame(40_000 + i, 2, 1000 + i * 20, false);
    expect(meter.read(2000, link).lossPercent).toBe(0);
  });

  it("reads jitter from arrival times against the frame pace", () => {
    const meter = new LinkHealthMeter();
    // Frames arrive alternately 10 ms early and 10 ms late.
    for (let i = 0; i < 400; i++) meter.frame(i, 1, i * 20 + (i % 2 ? 10 : -10), false);
    const r = meter.read(8000, link);
    expect(r.jitterMs).toBeGreaterThan(15);
    expect(r.jitterMs).toBeLessThan(21);
    expect(r.quality).toBe("good");
  });

  it.each([
    ["a stalled link while someone talks", { ...link }, 600, "poor"],
    ["a quiet channel", { ...link, talking: false }, 5000, "good"],
    ["a link that is down", { ...link, up: false }, 0, "poor"],
  ] as const)("calls %s %s", (_why, state, silenceMs, quality) => {
    const { meter, now } = run(range(0, 50));
    expect(meter.read(now - 20 + silenceMs, state).quality).toBe(quality);
  });

  it("forgets loss older than its window", () => {
    const { meter, now } = run(range(0, 200).filter((s) => s % 10 !== 5));
    expect(meter.read(now + 11_000, { ...link, talking: false }).lossPercent).toBe(0);
  });

  it("adds the delay parts, half the round trip among them, and writes the line", () => {
    const { meter, now } = run(range(0, 200).filter((s) => s !== 50));
    meter.roundTrip(40);
    meter.roundTrip(80);
    const r = meter.read(now, link);
    expect(r.rttMs).toBe(50);
    // Half a capture block, a frame, half the round trip, what is held here now, the speaker's own.
    expect(r.mouthToEarMs).toBe(10 + 20 + 25 + 100 + 3);
    expect(meter.read(now, { ...link, heldMs: 340, outputMs: 12 }).mouthToEarMs).toBe(
      10 + 20 + 25 + 340 + 12,
    );
    expect(linkHealthLine(r)).toBe("Link good · 50 ms · 0.5 % lost · delay 158 ms");
    expect(linkHealthLine(meter.read(now + 1500, { ...link, talking: false }))).toBe(
      "Link good · 50 ms · 0.5 % lost",
    );
    expect(linkHealthLine({ ...r, up: false })).toBe("Link down");
    // A stall in the middle of an over says how long voice has not come,
    const stalled = meter.read(now + 780, link);
    expect([stalled.stalled, stalled.quality]).toEqual([true, "poor"]);
    expect(linkHealthLine(stalled)).toBe("Link poor · no voice 0.8 s · 0.5 % lost");
    // and once voice is back, how long it was, for five seconds.
    meter.frame(200, 7, now + 300, false);
    const after = meter.read(now + 320, link);
    expect([after.stalled, after.quality, after.recentStallMs]).toEqual([false, "degraded", 320]);
    expect(linkHealthLine(after)).toBe(
      "Link degraded · 50 ms · stall 0.3 s · 0.5 % lost · delay 158 ms",
    );
    expect(meter.read(now + 5400, { ...link, talking: false }).recentStallMs).toBeUndefined();
  });
});

describe("the floor cues and events of a session", () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(() => server.close());

  const grant = (conn: string, callsign: string) => ({
    type: "floor.grant",
    talker: { conn_id: conn, callsign },
    lease_ms: 4000,
    media_epoch: 3,
  });

  async function ask(rig: SessionRig & { conn: ServerConnection }, answer: object) {
    rig.session.requestFloor();
    await rig.conn.nextOfType("floor.request");
    rig.scheduler.advance(35);
    const got = rig.incoming();
    rig.conn.send(answer as Record<string, unknown>);
    await got;
    await settle();
  }

  it.each([
    ["on", true, false, false, true],
    ["off", false, false, false, false],
    ["on but muted with mute followed", true, true, true, false],
    ["on and muted without mute followed", true, true, false, true],
  ])("plays the talk-permit chirp on a grant when %s", async (_w, tones, mute, follows, plays) => {
    const rig = await welcomed(server, { muteRepeaterSounds: mute });
    rig.session.talkPermitTones = tones;
    rig.session.talkPermitFollowsMute = follows;
    await ask(rig, grant("me", "ME1"));
    expect(rig.session.phase).toBe("tx");
    expect(heard(rig)).toEqual(plays ? samplesOf(talkPermitTone()) : new Int16Array(0));
    expect(rig.session.linkHealth.rttMs).toBe(35);
    rig.session.dispose();
  });

  it("buzzes on a refusal and tells the events in words, once each", async () => {
    const rig = await welcomed(server);
    rig.session.talkPermitTones = true;
    const events: string[] = [];
    rig.session.onEvent((e) => events.push(`${e.kind}: ${e.text}`));
    await ask(rig, { type: "floor.deny", reason: "busy" });
    expect(heard(rig)).toEqual(samplesOf(floorDeniedBonk()));
    let got = rig.incoming();
    rig.conn.send(grant("c2", "K1ABC"));
    await got;
    got = rig.incoming();
    rig.conn.send({ type: "floor.idle", reason: "release" });
    await got;
    got = rig.incoming();
    rig.conn.send({ type: "dtmf.result", speech: "The time is 14 05" });
    await got;
    expect(events).toEqual([
      "denied: Floor denied: Busy (busy)",
      "talker: K1ABC talking",
      "ended: K1ABC clear",
      "answer: The time is 14 05",
    ]);
    expect(rig.session.announcement).toEqual({ seq: 4, text: "The time is 14 05" });
    rig.session.dispose();
  });

  it("counts frames the player had already passed as late, and a gap as loss", async () => {
    const rig = await welcomed(server);
    const got = rig.incoming();
    rig.conn.send(grant("c2", "K1ABC"));
    await got;
    const frame = (seq: number) => new VoiceFrame(1, seq, 3, new Uint8Array(640)).encode();
    for (const seq of [0, 1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 7, 12]) {
      const arrived = rig.incoming();
      rig.conn.sendRaw(frame(seq));
      await arrived;
      rig.scheduler.advance(20);
    }
    const r = rig.session.linkHealth;
    // Frame 7 came too late to play: it counts as lost.
    expect(r.late).toBe(1);
    expect(r.lossPercent).toBeCloseTo(100 / 13, 5);
    expect(r.targetMs).toBe(100);
    rig.session.dispose();
  });

  it("times the round trip with pings the server answers, and takes its count of dropped frames", async () => {
    const rig = await welcomed(server);
    // Greeted: the first ping goes out at once, the next after the period.
    const ping = await rig.conn.nextOfType("ping");
    rig.scheduler.advance(30);
    let arrived = rig.incoming();
    rig.conn.send({ type: "pong", ping_id: "not this one", dropped: 2 });
    await arrived;
    expect(rig.session.linkHealth).toMatchObject({ rttMs: undefined, serverDropped: 2 });
    arrived = rig.incoming();
    rig.conn.send({ type: "pong", ping_id: ping["id"], dropped: 7 });
    await arrived;
    expect(rig.session.linkHealth).toMatchObject({ rttMs: 30, serverDropped: 7 });
    rig.scheduler.advance(2000);
    await rig.conn.nextOfType("ping", 1);
    rig.session.dispose();
  });
});

describe("the floor cues' sound", () => {
  it.each([
    // Three chirps (35, 35, 55 ms with 25 ms gaps); the roger beep is 1200 Hz for 90 ms.
    ["the talk permit", talkPermitTone, 175, 910, 1200],
    // A low two-tone buzz, well below every courtesy tone.
    ["the refusal", floorDeniedBonk, 260, 280, 600],
  ])("%s has its own length and pitch", (_name, cue, ms, hz, other) => {
    const first = samplesOf(cue()).subarray(0, 30 * 16);
    expect(samplesOf(cue()).length).toBe(ms * 16);
    expect(toneAmplitude(first, hz)).toBeGreaterThan(5 * toneAmplitude(first, other));
  });
});
