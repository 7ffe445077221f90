import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { settle } from "../../src/testing/loopback.ts";
import { LocalChannelHub } from "./channel_hub.ts";
import type { RoomSettings } from "./room_settings.ts";
import {
  channel,
  frameEpoch,
  frameTag,
  listener,
  MemoryDirectory,
  preempter,
  RecordingConn,
  type Station,
  talker,
  voiceFrame,
} from "./testing.ts";
import type { ChannelInfo } from "./types.ts";

const T0 = Date.UTC(2026, 11, 19, 20, 30, 0);

function rig(ch: ChannelInfo = channel(), settings: Partial<RoomSettings> = {}) {
  const clock = new ManualScheduler(T0);
  const directory = new MemoryDirectory();
  directory.channels.push(ch, channel({ id: "ch-200", number: "200", name: "Ragchew" }));
  const talkers: string[] = [];
  const hub = new LocalChannelHub({
    scheduler: clock,
    directory,
    settings: {
      leaseMs: 4000,
      totMs: 30_000,
      totWarningMs: 10_000,
      rosterIntervalMs: 0,
      rosterMsPerMember: 0,
      ...settings,
    },
    epochSeed: 1000,
    onTalker: (_c, callsign) => talkers.push(callsign),
  });
  let n = 0;
  const join = (who: Station, channelRole = "", accountId?: string) => {
    const conn = new RecordingConn();
    const connId = `c${n++}`;
    const m = hub.join(ch, { connId, accountId: accountId ?? connId, ...who, channelRole, conn });
    const send = (msg: Record<string, unknown>) => m.receiveText(JSON.stringify(msg));
    return { conn, connId, m, send };
  };
  return { clock, hub, join, directory, talkers };
}

const ham = talker;

describe("joining", () => {
  it("welcomes with the connection, role and roster, and tells everyone on join and leave", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(listener("Pat"), "trustee");
    const welcome = b.conn.last("session.welcome")!;
    expect(welcome.you).toEqual({ conn_id: b.connId, channel_role: "trustee", callsign: "Pat" });
    expect(welcome.floor).toBeUndefined();
    expect(welcome.roster).toEqual([
      { conn_id: a.connId, callsign: "K1AAA", source: "app", talking: false },
      { conn_id: b.connId, callsign: "Pat", source: "app", talking: false },
    ]);
    expect((a.conn.last("channel.roster")!.roster as unknown[]).length).toBe(2);
    b.m.leave();
    expect(a.conn.last("channel.roster")!.roster).toEqual([
      { conn_id: a.connId, callsign: "K1AAA", source: "app", talking: false },
    ]);
  });

  it("merges roster updates that come close together into one carrying the latest roster", () => {
    const r = rig(channel(), { rosterIntervalMs: 250 });
    const a = r.join(ham("K1AAA"));
    const rosters = () => a.conn.texts.filter((t) => t.type === "channel.roster");
    for (let i = 0; i < 20; i++) r.join(listener(`L${i}`));
    expect(rosters()).toHaveLength(1);
    r.clock.advance(250);
    expect(rosters()).toHaveLength(2);
    expect((rosters()[1]!.roster as unknown[]).length).toBe(21);
    r.clock.advance(1000);
    r.join(listener("Late"));
    expect(rosters()).toHaveLength(3);
  });

  it("keeps roster bytes per second linear in the channel's size under churn", () => {
    /** Roster bytes sent while 10 members a second leave and join a channel of `size`, for 60 s. */
    const churn = (size: number) => {
      const clock = new ManualScheduler(T0);
      const hub = new LocalChannelHub({
        scheduler: clock,
        directory: new MemoryDirectory(),
        settings: { rosterIntervalMs: 250, rosterMsPerMember: 5 },
      });
      let bytes = 0;
      let lastRoster = "";
      const conn = () => ({
        bufferedBytes: 0,
        sendText(text: string) {
          if (!text.includes('"type":"channel.roster"')) return;
          bytes += text.length;
          lastRoster = text;
        },
        sendFrame() {},
        close() {},
      });
      let n = 0;
      const join = () =>
        hub.join(channel(), {
          connId: `c${n}`,
          accountId: `a${n}`,
          ...listener(`L${n++}`),
          channelRole: "",
          conn: conn(),
        });
      const members = Array.from({ length: size }, join);
      clock.advance(60_000);
      bytes = 0;
      for (let t = 0; t < 600; t++) {
        members.shift()!.leave();
        members.push(join());
        clock.advance(100);
      }
      clock.advance(60_000);
      const roster = (JSON.parse(lastRoster) as { roster: unknown[] }).roster;
      expect(roster).toHaveLength(size);
      return bytes;
    };
    const [small, large] = [churn(250), churn(1000)];
    // Four times the members: four times the bytes, where a fixed window would give sixteen.
    expect(large / small).toBeLessThan(5);
  });

  it("a late joiner's welcome carries the current grant", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    a.send({ type: "floor.request" });
    const grant = a.conn.last("floor.grant")!;
    const b = r.join(ham("K2BBB"));
    expect(b.conn.last("session.welcome")!.floor).toEqual({
      talker: { conn_id: a.connId, callsign: "K1AAA" },
      lease_ms: 4000,
      media_epoch: grant.media_epoch,
      codec: 1,
    });
  });
});

describe("floor requests", () => {
  const cases: [string, Station, boolean, boolean, string][] = [
    ["one who may not transmit, floor free", listener("Pat"), false, false, "not_permitted"],
    [
      "one who may not transmit, preempting",
      { ...listener("Pat"), mayPreempt: true },
      true,
      true,
      "not_permitted",
    ],
    ["a talker, floor free", ham("K1HAM"), false, false, "grant"],
    ["a talker, floor held", ham("K1HAM"), true, false, "busy"],
    ["a talker preempting without the right", ham("K1HAM"), true, true, "busy"],
    ["a preempter asking without preempt", preempter("W1ADM"), true, false, "busy"],
    ["a preempter preempting", preempter("W1ADM"), true, true, "grant"],
  ];

  it.each(cases)("%s", (_why, who, held, preempt, expected) => {
    const r = rig();
    const holder = held ? r.join(ham("K9HLD")) : undefined;
    holder?.send({ type: "floor.request" });
    const asker = r.join(who);
    asker.send({ type: "floor.request", ...(preempt ? { preempt: true } : {}) });
    if (expected === "grant") {
      const grant = asker.conn.last("floor.grant")!;
      expect((grant.talker as { conn_id: string }).conn_id).toBe(asker.connId);
      if (holder) {
        expect(holder.conn.last("floor.revoke")).toMatchObject({
          conn_id: holder.connId,
          reason: "preempted",
        });
        const first = holder.conn.texts.find((t) => t.type === "floor.grant")!;
        expect(grant.media_epoch).not.toBe(first.media_epoch);
      }
    } else {
      expect(asker.conn.last("floor.deny")).toMatchObject({ reason: expected });
      expect(holder?.conn.last("floor.revoke")).toBeUndefined();
    }
  });

  it("a holder whose rights are withdrawn loses the floor at once", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "floor.request" });
    a.m.setRights(false, false);
    expect(a.conn.last("floor.revoke")).toMatchObject({ reason: "not_permitted" });
    expect(b.conn.last("floor.idle")).toBeDefined();
    a.send({ type: "floor.request" });
    expect(a.conn.last("floor.deny")).toMatchObject({ reason: "not_permitted" });
  });
});

describe("a transmission", () => {
  it("grants with a fresh epoch, opens the squelch for listeners, and unkeys with the cue sequence", () => {
    const r = rig(channel({ rogerBeep: true }));
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    const epochs: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      a.conn.clear();
      b.conn.clear();
      a.send({ type: "floor.request" });
      expect(b.conn.types()).toEqual(["floor.grant", "rpt.squelch_open", "channel.roster"]);
      expect(a.conn.types()).toEqual(["floor.grant", "channel.roster"]);
      expect(b.conn.last("rpt.squelch_open")).toMatchObject({ squelch_open_sound: "kerchunk" });
      epochs.push(b.conn.last("floor.grant")!.media_epoch);
      b.conn.clear();
      a.send({ type: "floor.release" });
      expect(b.conn.types()).toEqual([
        "floor.idle",
        "channel.roster",
        "rpt.unkey",
        "rpt.courtesy",
        "rpt.tail_end",
      ]);
      expect(b.conn.last("rpt.unkey")).toMatchObject({ conn_id: a.connId, roger_beep: true });
      expect(b.conn.last("floor.idle")).toMatchObject({ reason: "release" });
    }
    expect(new Set(epochs).size).toBe(2);
    expect(r.talkers).toEqual(["K1AAA", "K1AAA"]);
  });

  it.each([
    ["a preset", { kind: "preset", name: "boop" }, { preset: "boop" }],
    [
      "a server recipe",
      { kind: "recipe", name: "club", segments: [{ hz: 700, ms: 80 }] },
      { preset: "club", segments: [{ hz: 700, ms: 80 }] },
    ],
    [
      "an uploaded clip",
      { kind: "upload", url: "/api/audio/ct.wav" },
      { preset: "upload", upload_url: "/api/audio/ct.wav" },
    ],
  ] as const)("sends the courtesy of %s", (_why, courtesy, expected) => {
    const r = rig(channel({ courtesy: structuredClone(courtesy) as ChannelInfo["courtesy"] }));
    const a = r.join(ham("K1AAA"));
    a.send({ type: "floor.request" });
    a.send({ type: "floor.release" });
    const { v: _v, type: _t, ts: _ts, ...rest } = a.conn.last("rpt.courtesy")!;
    expect(rest).toEqual(expected);
  });

  it("heartbeats keep the lease; without them it lapses and the floor goes idle", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "floor.request" });
    for (let i = 0; i < 5; i++) {
      r.clock.advance(2000);
      a.send({ type: "floor.heartbeat" });
    }
    expect(b.conn.last("floor.idle")).toBeUndefined();
    r.clock.advance(3999);
    expect(b.conn.last("floor.idle")).toBeUndefined();
    r.clock.advance(1);
    expect(b.conn.last("floor.idle")).toMatchObject({ reason: "lapse" });
    expect(b.conn.types().slice(-3)).toEqual(["rpt.unkey", "rpt.courtesy", "rpt.tail_end"]);
  });

  it("warns ten seconds before the time-out and then times out", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "floor.request" });
    const beat = r.clock.every(1000, () => a.send({ type: "floor.heartbeat" }));
    r.clock.advance(19_999);
    expect(b.conn.last("rpt.tot_warning")).toBeUndefined();
    r.clock.advance(1);
    expect(b.conn.last("rpt.tot_warning")).toMatchObject({ seconds_left: 10 });
    expect(a.conn.last("rpt.tot_warning")).toMatchObject({ seconds_left: 10 });
    b.conn.clear();
    r.clock.advance(10_000);
    expect(b.conn.types().slice(0, 2)).toEqual(["rpt.tot_timeout", "floor.idle"]);
    expect(b.conn.last("floor.idle")).toMatchObject({ reason: "timeout" });
    beat.cancel();
  });

  it("ends the floor when the holder's connection drops", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "floor.request" });
    a.m.leave();
    expect(b.conn.last("floor.idle")).toMatchObject({ reason: "drop" });
    expect(b.conn.last("rpt.unkey")).toMatchObject({ conn_id: a.connId, callsign: "K1AAA" });
    b.send({ type: "floor.request" });
    expect(b.conn.last("floor.grant")).toBeDefined();
  });
});

describe("voice relay", () => {
  it("relays the holder's frames unchanged to everyone else and drops and counts the rest", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    const c = r.join(listener("Pat"));
    a.send({ type: "floor.request" });
    const epoch = a.conn.last("floor.grant")!.media_epoch as number;
    const good = voiceFrame(epoch, 7, 99);
    a.m.receiveBinary(good);
    const ulaw = voiceFrame(epoch, 8).subarray(0, 8 + 160);
    ulaw[1] = 2;
    a.m.receiveBinary(ulaw);
    expect(b.conn.frames).toEqual([good, ulaw]);
    expect(c.conn.frames).toEqual([good, ulaw]);
    expect(a.conn.frames).toEqual([]);

    const badMagic = voiceFrame(epoch, 9);
    badMagic[0] = 0x52;
    const badCodec = voiceFrame(epoch, 9);
    badCodec[1] = 3;
    const invalid = [new Uint8Array(7), voiceFrame(epoch, 9).subarray(0, 8), badMagic, badCodec];
    for (const f of invalid) a.m.receiveBinary(f);
    b.m.receiveBinary(voiceFrame(epoch, 10));
    a.m.receiveBinary(voiceFrame(epoch + 1, 11));
    expect(b.conn.frames.length).toBe(2);
    expect(r.hub.stats).toMatchObject({
      framesIn: 8,
      framesDelivered: 4,
      droppedInvalid: 4,
      droppedNotHolder: 2,
    });
  });

  // 20 seconds of a flood at `perSecond` frames; the budget is 2 s at once and 1.2 s of audio a second.
  it.each<[string, number, number, number]>([
    ["many short PCM frames", 1, 640, 200],
    ["long mu-law frames (500 ms each)", 2, 4000, 60],
    ["long PCM frames (125 ms each)", 1, 4000, 60],
  ])(
    "relays a flood of %s within the audio budget and counts the rest",
    (_why, codec, size, perSecond) => {
      const r = rig(channel(), { voiceBurstMs: 2000, voiceMsPerSecond: 1200, totMs: 60_000 });
      const a = r.join(ham("K1AAA"));
      const b = r.join(ham("K2BBB"));
      a.send({ type: "floor.request" });
      const epoch = a.conn.last("floor.grant")!.media_epoch as number;
      const frameMs = size / (codec === 1 ? 32 : 8);
      const sent = 20 * perSecond;
      for (let i = 0; i < sent; i++) {
        r.clock.advance(1000 / perSecond);
        if (i % perSecond === 0) a.send({ type: "floor.heartbeat" });
        a.m.receiveBinary(voiceFrame(epoch, i, 0, codec, size));
      }
      const relayedMs = b.conn.frames.length * frameMs;
      expect(relayedMs).toBeLessThanOrEqual(2000 + 20 * 1200);
      expect(relayedMs).toBeGreaterThan(20 * 1000);
      expect(r.hub.stats.droppedFlood).toBe(sent - b.conn.frames.length);
    },
  );

  it("loses nothing of a stream at the normal pace of 50 frames a second", () => {
    const r = rig(channel(), { totMs: 60_000 });
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "floor.request" });
    const epoch = a.conn.last("floor.grant")!.media_epoch as number;
    for (let i = 0; i < 2500; i++) {
      r.clock.advance(20);
      if (i % 50 === 0) a.send({ type: "floor.heartbeat" });
      a.m.receiveBinary(voiceFrame(epoch, i));
    }
    expect([b.conn.frames.length, r.hub.stats.droppedFlood]).toEqual([2500, 0]);
  });

  it("drops a slow listener's oldest voice past 200 ms, keeps control in order, and cuts off a hopeless one", () => {
    const r = rig(channel(), { controlBacklogBytes: 100_000 });
    const a = r.join(ham("K1AAA"));
    const slow = r.join(ham("K2SLO"));
    const fast = r.join(ham("K3FST"));
    a.send({ type: "floor.request" });
    const epoch = a.conn.last("floor.grant")!.media_epoch as number;
    const seqs = (c: RecordingConn) => c.frames.map((f) => f[2]! | (f[3]! << 8));
    // The slow one's socket holds 100 ms of voice already: 100 ms more may wait.
    slow.conn.bufferedBytes = 5 * 648;
    for (let i = 0; i < 10; i++) a.m.receiveBinary(voiceFrame(epoch, i));
    expect(seqs(fast.conn)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(slow.conn.frames).toHaveLength(0);
    expect(r.hub.stats.droppedSlowListener).toBe(5);
    a.send({ type: "floor.release" });
    expect(slow.conn.last("floor.idle")).toBeUndefined();
    // The socket drains: the newest five frames go, then the control message behind them.
    slow.conn.bufferedBytes = 0;
    r.clock.advance(20);
    expect(seqs(slow.conn)).toEqual([5, 6, 7, 8, 9]);
    expect(slow.conn.last("floor.idle")).toBeDefined();
    // A ping is answered at once with its id and the count dropped so far.
    slow.send({ type: "ping", id: "1700000000000123" });
    expect(slow.conn.last("pong")).toMatchObject({ ping_id: "1700000000000123", dropped: 5 });
    slow.conn.bufferedBytes = 100_001;
    a.send({ type: "text.send", text: "hello" });
    expect(slow.conn.closed).toEqual({ code: 1013, reason: "too slow" });
    expect(fast.conn.last("text")).toMatchObject({ text: "hello" });
  });
});

describe("echo and parrot", () => {
  it("plays each transmission back to its talker alone under a new epoch, then idles", () => {
    const r = rig(channel({ id: "echo", number: "9999", name: "Echo Test", kind: "echo" }));
    const a = r.join(talker("Ann"));
    const b = r.join(talker("Bob"));
    a.send({ type: "floor.request" });
    b.send({ type: "floor.request" });
    const ea = a.conn.last("floor.grant")!.media_epoch as number;
    expect(b.conn.last("floor.grant")).toBeDefined();
    expect(b.conn.texts.filter((t) => t.type === "floor.grant")).toHaveLength(1);
    const sent = [0, 1, 2].map((i) => voiceFrame(ea, i, 50 + i));
    for (const f of sent) a.m.receiveBinary(f);
    a.conn.clear();
    a.send({ type: "floor.release" });
    expect(a.conn.types()).toEqual(["echo.playback"]);
    expect(a.conn.last("echo.playback")).toMatchObject({ talker: "ECHO" });
    a.send({ type: "floor.request" });
    expect(a.conn.last("floor.deny")).toMatchObject({ reason: "busy" });
    r.clock.advance(100);
    expect(a.conn.frames.map((f) => [...f.subarray(8)])).toEqual(
      sent.map((f) => [...f.subarray(8)]),
    );
    const playbackEpoch = frameEpoch(a.conn.frames[0]!);
    expect(playbackEpoch).not.toBe(ea);
    expect(a.conn.frames.every((f) => frameEpoch(f) === playbackEpoch)).toBe(true);
    expect(a.conn.types().slice(-1)).toEqual(["floor.idle"]);
    expect(b.conn.frames).toEqual([]);
    expect(b.conn.types()).not.toContain("echo.playback");
  });

  it("*80 plays the caller's next transmission back to them after everyone heard it", async () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "dtmf", digits: "*80" });
    await settle();
    expect(a.conn.last("dtmf.result")!.speech).toMatch(/parrot/i);
    a.send({ type: "floor.request" });
    const epoch = a.conn.last("floor.grant")!.media_epoch as number;
    a.m.receiveBinary(voiceFrame(epoch, 1, 5));
    a.m.receiveBinary(voiceFrame(epoch, 2, 6));
    a.send({ type: "floor.release" });
    r.clock.advance(200);
    expect(b.conn.frames).toHaveLength(2);
    expect(a.conn.frames).toHaveLength(2);
    expect(a.conn.types().slice(-2)).toEqual(["echo.playback", "floor.idle"]);
    expect(b.conn.types()).not.toContain("echo.playback");
    // Armed once: the transmission after that is not played back.
    a.send({ type: "floor.request" });
    a.send({ type: "floor.release" });
    r.clock.advance(200);
    expect(a.conn.types().filter((t) => t === "echo.playback")).toHaveLength(1);
  });
});

describe("echo recordings", () => {
  const echo = channel({ id: "echo", number: "9999", name: "Echo Test", kind: "echo" });

  it.each<[string, Partial<RoomSettings>, string, string]>([
    [
      "the account holds its recordings already",
      { recordingsPerAccount: 1 },
      "X",
      "You have enough recordings waiting; let one finish first.",
    ],
    [
      "the server holds its whole budget",
      { recordingBudgetBytes: 3 * 648 },
      "Y",
      "The server is recording too much right now; try again in a minute.",
    ],
  ])(
    "are refused with a message while %s, and allowed again once played back",
    (_why, limits, second, text) => {
      const r = rig(echo, limits);
      const a = r.join(talker("Ann"), "", "X");
      const b = r.join(talker("Bob"), "", second);
      a.send({ type: "floor.request" });
      const epoch = a.conn.last("floor.grant")!.media_epoch as number;
      for (let i = 0; i < 3; i++) a.m.receiveBinary(voiceFrame(epoch, i));
      expect(r.hub.recordingBytes).toBe(3 * 648);
      b.send({ type: "floor.request" });
      expect(b.conn.types().slice(-2)).toEqual(["error", "floor.deny"]);
      expect(b.conn.last("error")).toMatchObject({ code: "recording_limit", message: text });
      expect(b.conn.last("floor.deny")).toMatchObject({ reason: "recording_limit" });
      a.send({ type: "floor.release" });
      r.clock.advance(100);
      expect(a.conn.last("floor.idle")).toMatchObject({ reason: "playback_end" });
      expect(r.hub.recordingBytes).toBe(0);
      b.send({ type: "floor.request" });
      expect(b.conn.last("floor.grant")).toBeDefined();
    },
  );

  it("keeps a recording to its byte limit and plays long frames back in real time", () => {
    const r = rig(echo, { maxRecordingBytes: 4 * 4008 });
    const a = r.join(talker("Ann"));
    a.send({ type: "floor.request" });
    const epoch = a.conn.last("floor.grant")!.media_epoch as number;
    // 500 ms mu-law frames, within the voice budget.
    for (let i = 0; i < 4; i++) {
      r.clock.advance(500);
      a.send({ type: "floor.heartbeat" });
      a.m.receiveBinary(voiceFrame(epoch, i, i, 2, 4000));
    }
    r.clock.advance(500);
    a.m.receiveBinary(voiceFrame(epoch, 9, 9, 2, 4000));
    expect(r.hub.recordingBytes).toBe(4 * 4008);
    a.send({ type: "floor.release" });
    r.clock.advance(20);
    expect(a.conn.frames).toHaveLength(1);
    r.clock.advance(480);
    expect(a.conn.frames).toHaveLength(1);
    r.clock.advance(20);
    expect(a.conn.frames).toHaveLength(2);
    r.clock.advance(1500);
    expect(a.conn.frames.map(frameTag)).toEqual([0, 1, 2, 3]);
    expect(a.conn.last("floor.idle")).toMatchObject({ reason: "playback_end" });
    expect(r.hub.recordingBytes).toBe(0);
  });
});

describe("live text", () => {
  it.each([
    ["a number", 5, "bad_text"],
    ["blank text", "   ", "bad_text"],
    ["501 characters", "x".repeat(501), "bad_text"],
  ])("refuses %s", (_why, text, code) => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    a.send({ type: "text.send", text });
    expect(a.conn.last("error")).toMatchObject({ code });
    expect(b.conn.last("text")).toBeUndefined();
  });

  it("broadcasts valid text to everyone with its sender, and limits the rate", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(listener("Pat"));
    a.send({ type: "text.send", text: `  ${"y".repeat(500)}  ` });
    expect(b.conn.last("text")).toMatchObject({ from: "K1AAA", text: "y".repeat(500) });
    expect(a.conn.last("text")).toBeDefined();
    b.send({ type: "text.send", text: "line\none" });
    expect(a.conn.last("text")).toMatchObject({ from: "Pat", text: "line one" });
    for (let i = 0; i < 5; i++) a.send({ type: "text.send", text: `m${i}` });
    expect(a.conn.last("error")).toMatchObject({ code: "rate_limited" });
    expect(b.conn.last("text")).toMatchObject({ text: "m3" });
    r.clock.advance(2000);
    a.send({ type: "text.send", text: "again" });
    expect(b.conn.last("text")).toMatchObject({ text: "again" });
  });
});

describe("DTMF", () => {
  const cases: [string, string, string, Record<string, unknown>][] = [
    ["*81#", "the time", "dtmf.result", { speech: "The time is 20:30 UTC." }],
    ["*81", "the time without #", "dtmf.result", { speech: "The time is 20:30 UTC." }],
    [
      "*82",
      "the weather",
      "dtmf.result",
      { error: "not_available", speech: "Weather is not available on this server." },
    ],
    [
      "*72",
      "last heard, nobody yet",
      "dtmf.result",
      { speech: "No station has been heard on this channel yet." },
    ],
    [
      "*85",
      "the next net, none",
      "dtmf.result",
      { speech: "No net is scheduled on this channel." },
    ],
    [
      "200#",
      "an existing channel",
      "channel.switch",
      { number: "200", speech: "Channel 200, Ragchew." },
    ],
    [
      "200",
      "an existing channel without #",
      "channel.switch",
      { number: "200", speech: "Channel 200, Ragchew." },
    ],
    [
      "555",
      "a missing channel",
      "dial.result",
      { error: "not_found", number: "555", speech: "Channel 555 is not in service." },
    ],
    [
      "*99",
      "an unknown command",
      "dtmf.result",
      { error: "unknown_command", speech: "Command *99 is not recognised." },
    ],
    [
      "hello",
      "letters that are no DTMF",
      "dtmf.result",
      { error: "invalid_digits", speech: "Those are not DTMF digits." },
    ],
  ];

  it.each(cases)("%s gives %s", async (digits, _why, type, payload) => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    a.send({ type: "dtmf", digits });
    await settle();
    const { v: _v, ts: _ts, ...got } = a.conn.texts.at(-1)!;
    expect(got).toEqual({ type, ...payload });
  });

  it("*72 and *85 answer from the channel's history and nets", async () => {
    const r = rig();
    r.directory.nets.push({
      id: "n1",
      name: "Sunday Net",
      channelId: "ch-100",
      startsAt: Date.UTC(2026, 11, 20, 1, 0),
    });
    const a = r.join(ham("K1AAA"));
    a.send({ type: "floor.request" });
    a.send({ type: "floor.release" });
    r.clock.advance(3 * 60_000);
    a.send({ type: "dtmf", digits: "*72" });
    await settle();
    expect(a.conn.last("dtmf.result")!.speech).toBe("Last heard: K1AAA, 3 minutes ago.");
    a.send({ type: "dtmf", digits: "*85#" });
    await settle();
    expect(a.conn.last("dtmf.result")!.speech).toBe(
      "Next net: Sunday Net, Sunday, December 20 at 01:00 UTC.",
    );
  });
});

describe("identification and announcements", () => {
  it("identifies after activity at most every ten minutes, paying an owed ID when due", () => {
    const r = rig(channel({ cwId: "W1TLV" }));
    const a = r.join(ham("K1AAA"));
    const ids = () => a.conn.texts.filter((t) => t.type === "rpt.cw_id");
    const over = () => {
      a.send({ type: "floor.request" });
      a.send({ type: "floor.release" });
    };
    over();
    expect(ids()).toHaveLength(1);
    expect(ids()[0]).toMatchObject({ text: "W1TLV", mode: "cw", wpm: 20 });
    r.clock.advance(60_000);
    over();
    r.clock.advance(8 * 60_000);
    over();
    expect(ids()).toHaveLength(1);
    r.clock.advance(60_000);
    expect(ids()).toHaveLength(2);
    r.clock.advance(30 * 60_000);
    expect(ids()).toHaveLength(2);
  });

  it("announce reaches everyone on the channel", () => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    r.hub.announce("ch-100", "rpt.announce", { text: "Net in five minutes." });
    expect(a.conn.last("rpt.announce")).toMatchObject({ text: "Net in five minutes." });
    expect(b.conn.last("rpt.announce")).toMatchObject({ text: "Net in five minutes." });
  });
});

describe("an emptied channel", () => {
  it.each([
    ["a channel with an identification owed and a parrot playing", channel({ cwId: "W1TLV" })],
    [
      "the echo channel with a playback going and a floor held",
      channel({ id: "echo", number: "9999", kind: "echo" }),
    ],
  ])("%s leaves no timer behind", async (_why, ch) => {
    const r = rig(ch, { rosterIntervalMs: 250 });
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    const over = () => {
      a.send({ type: "floor.request" });
      const epoch = a.conn.last("floor.grant")!.media_epoch as number;
      for (let i = 0; i < 20; i++) a.m.receiveBinary(voiceFrame(epoch, i));
      a.send({ type: "floor.release" });
      r.clock.advance(60);
    };
    over();
    a.send({ type: "dtmf", digits: "*80" });
    await settle();
    over();
    expect(a.conn.last("echo.playback")).toBeDefined();
    // On the echo channel every caller has a floor of their own.
    if (ch.kind === "echo") b.send({ type: "floor.request" });
    expect(r.clock.pending).toBeGreaterThan(0);
    a.m.leave();
    b.m.leave();
    expect(r.clock.pending).toBe(0);
  });
});

describe("bad input", () => {
  it.each([
    ["malformed JSON", "{nope", "bad_json"],
    ["a JSON array", "[1,2]", "bad_message"],
    ["a message without a type", '{"x":1}', "bad_message"],
    ["a type that is not text", '{"type":5}', "bad_message"],
    ["an empty type", '{"type":""}', "bad_message"],
    ["an unknown type", '{"type":"floor.steal"}', "unknown_type"],
    ["a type that names an inherited member", '{"type":"constructor"}', "unknown_type"],
    ["a type only the server sends", '{"type":"floor.grant"}', "unknown_type"],
  ])("answers %s with an error", (_why, text, code) => {
    const r = rig();
    const a = r.join(ham("K1AAA"));
    a.m.receiveText(text);
    expect(a.conn.last("error")).toMatchObject({ code });
    expect(a.conn.closed).toBeUndefined();
  });

  it("a flood is dropped and finally cut off without touching the other connection", () => {
    const r = rig(channel(), { controlBurst: 10, controlPerSecond: 5, floodStrikes: 50 });
    const a = r.join(ham("K1AAA"));
    const b = r.join(ham("K2BBB"));
    for (let i = 0; i < 30; i++) a.m.receiveText("garbage");
    expect(a.conn.texts.filter((t) => t.type === "error")).toHaveLength(10);
    expect(a.conn.closed).toBeUndefined();
    for (let i = 0; i < 40; i++) a.m.receiveText("garbage");
    expect(a.conn.closed).toEqual({ code: 1008, reason: "flood" });
    expect(b.conn.closed).toBeUndefined();
    b.send({ type: "floor.request" });
    expect(b.conn.last("floor.grant")).toBeDefined();
  });
});
