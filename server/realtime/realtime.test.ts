import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  courtesyTone,
  rogerBeep,
  squelchOpenClip,
  squelchTail,
  synthesizeSegments,
  ToneSegment,
} from "../../src/audio/repeater_sounds.ts";
import { wavToPcm16k } from "../../src/audio/wav_pcm.ts";
import type { ChannelSession } from "../../src/channel/channel_session.ts";
import { MeHub } from "../../src/channel/me_hub.ts";
import {
  heard,
  makeRig,
  type RigOptions,
  type SessionRig,
  settle,
  waitFor,
} from "../../src/channel/testing/channel_harness.ts";
import { MemoryNotifications } from "../../src/platform/notifications/notifications.memory.ts";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { nodeSocketFactory } from "../../src/platform/websocket/websocket.node.ts";
import { observedSockets, TcpRelay } from "../../src/testing/loopback.ts";
import { courtesyPresets } from "../courtesy_presets.ts";
import type { RealtimeOptions } from "./index.ts";
import { ham, listenerUser, type Running, start as startServer, until } from "./server_rig.ts";

const open: { close(): unknown }[] = [];
const rigs: SessionRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) r.session.dispose();
  for (const o of open.splice(0).reverse()) await o.close();
});

const start = (options: RealtimeOptions = {}, settings: Parameters<typeof startServer>[2] = {}) =>
  startServer(open, options, settings);

const CALLING = { id: "calling-100", number: "100", name: "Calling channel", mode: "ham" };

async function joined(
  r: Running,
  token: string,
  options: RigOptions = {},
): Promise<ChannelSession> {
  const rig = makeRig({ base: r.base }, { token, channel: CALLING, ...options });
  rigs.push(rig);
  void rig.session.start();
  await waitFor(rig.session, () => rig.session.link === "up");
  return rig.session;
}

const rigOf = (s: ChannelSession) => rigs.find((r) => r.session === s)!;

/** Pushes a message the hub only reports, so whatever was pushed before it has arrived once it has. */
const marker = (r: Running, userId: number) =>
  r.realtime.accounts.push(String(userId), "error", { code: "marker", message: "" });

function tone(frames: number, hz = 1000): Uint8Array {
  const t = new Int16Array(320 * frames);
  for (let i = 0; i < t.length; i++)
    t[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16000));
  return new Uint8Array(t.buffer);
}

/** Keys up, sends the bytes as microphone audio, and waits until `ear` has them all. */
async function talk(mouth: ChannelSession, ear: ChannelSession, pcm: Uint8Array): Promise<void> {
  mouth.requestFloor();
  await waitFor(mouth, () => mouth.phase === "tx");
  await waitFor(ear, () => ear.phase === "rx");
  const rig = rigOf(mouth);
  while (rig.recorder.capturing === undefined) await settle();
  await settle();
  const before = heard(rigOf(ear)).length;
  const frames = pcm.length / 640;
  const arrived = rigOf(ear).incoming(frames);
  for (let at = 0; at < pcm.length; at += 1000) rig.recorder.deliver(pcm.subarray(at, at + 1000));
  await arrived;
  await settle();
  expect(heard(rigOf(ear)).length - before).toBeGreaterThanOrEqual(pcm.length / 2);
}

describe("two client sessions through the server", () => {
  it("talk in turn and hear each other, with every repeater cue reaching the listener's player", async () => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const roger = {
      id: "roger-2000",
      number: "2000",
      name: "Roger repeater",
      mode: "ham",
      roger_beep: true,
    };
    const sa = await joined(r, a.token, { channel: roger });
    const sb = await joined(r, b.token, { channel: roger });
    r.clock.advance(250);
    await waitFor(sa, () => sa.roster.length === 2);
    expect(sa.roster.map((e) => e.callsign).sort()).toEqual(["K1AAA", "K2BBB"]);

    const pcmA = tone(12);
    await talk(sa, sb, pcmA);
    expect(sb.talker).toBe("K1AAA");
    const voiceEnd = heard(rigOf(sb)).length;
    const cues = rigOf(sb).incoming(5);
    sa.releaseFloor();
    await cues;
    await waitFor(sb, () => sb.phase === "idle");
    // Roger beep, courtesy ("boop") and squelch tail, synthesised by the listener; then its Morse ID.
    const cueSamples =
      (rogerBeep().length + courtesyTone("boop").length + squelchTail().length) / 2;
    expect(heard(rigOf(sb)).length - voiceEnd).toBeGreaterThan(cueSamples);

    const pcmB = tone(10, 600);
    await talk(sb, sa, pcmB);
    expect(sa.talker).toBe("K2BBB");
    sb.releaseFloor();
    await waitFor(sa, () => sa.phase === "idle");
  });

  it.each([
    ["a roger beep and a preset courtesy", "2000", "kerchunk", true, () => courtesyTone("boop")],
    [
      "the server's own courtesy recipe",
      "3000",
      "noise_burst",
      false,
      () => synthesizeSegments(courtesyPresets.club_chime!.map(ToneSegment.fromJson)),
    ],
    ["an uploaded courtesy clip", "4000", "kerchunk", false, undefined],
  ] as const)("a listener's player gets %s", async (_why, number, squelch, roger, courtesy) => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const found = (await r.server.ctx.store.channelByNumber(number))!;
    const channel = { id: found.id, number, name: found.name, mode: "ham", roger_beep: roger };
    const sa = await joined(r, a.token, { channel });
    const sb = await joined(r, b.token, { channel });
    const ear = rigOf(sb);
    let clip: Uint8Array | undefined;
    if (courtesy === undefined) {
      const ref = `/api/audio/${found.courtesyTone.slice("upload:".length)}`;
      const res = await fetch(`${r.base}${ref}`);
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      ear.clips.set(ref, bytes);
      clip = wavToPcm16k(bytes);
    }
    const expected =
      (squelchOpenClip(squelch).length +
        (roger ? rogerBeep().length : 0) +
        (clip ?? courtesy!()).length +
        squelchTail().length) /
      2;
    // The first transmission also brings the Morse ID; measure the second. The listener
    // hears grant, squelch, idle, unkey, courtesy, tail (and the ID the first time); the
    // roster updates wait on the server's clock, which stands still.
    for (const [count, measure] of [
      [7, false],
      [6, true],
    ] as const) {
      const got = ear.incoming(count);
      const before = heard(ear).length;
      sa.requestFloor();
      await waitFor(sb, () => sb.phase === "rx");
      sa.releaseFloor();
      await got;
      await settle();
      if (!measure) continue;
      await until(() => heard(ear).length - before >= expected);
      await settle();
      expect(heard(ear).length - before).toBe(expected);
    }
  });

  it("denies a busy floor, and net control preempts the holder", async () => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const nc = await ham(r, "N0NET");
    await r.server.ctx.store.setChannelRole("calling-100", nc.user.id, "net_control");
    const sa = await joined(r, a.token);
    const sb = await joined(r, b.token);
    const sn = await joined(r, nc.token);
    expect(sn.channelRole).toBe("net_control");
    sa.requestFloor();
    await waitFor(sa, () => sa.phase === "tx");
    sb.requestFloor();
    await waitFor(sb, () => sb.phase === "busy");
    expect(sb.status).toBe("Busy (busy)");
    sb.requestFloor(true);
    await waitFor(sb, () => sb.phase === "busy" && sb.status === "Busy (busy)");
    sn.requestFloor(true);
    await waitFor(sn, () => sn.phase === "tx");
    await waitFor(sa, () => sa.talker === "N0NET");
    expect(sa.status).toBe("Revoked (preempted)");
    expect(sa.phase).toBe("rx");
    expect(sa.transmitting).toBe(false);
    await waitFor(sb, () => sb.talker === "N0NET");
  });

  it.each([
    ["net control joined before the net began", 10 * 60_000, 11 * 60_000, "tx"],
    ["net control joined during a net that has since ended", -60_000, 30 * 60_000, "busy"],
  ] as const)("%s: preempts only while the net runs", async (_why, startsIn, later, expected) => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const nc = await ham(r, "N0NET");
    await r.server.ctx.store.addNet({
      id: "rights-net",
      channelId: "calling-100",
      name: "Rights Net",
      firstStart: r.clock.now() + startsIn,
      durationMinutes: 30,
      repeatDays: 0,
      netControlUserId: nc.user.id,
    });
    const sa = await joined(r, a.token);
    const sn = await joined(r, nc.token);
    r.clock.advance(later);
    sa.requestFloor();
    await waitFor(sa, () => sa.phase === "tx");
    sn.requestFloor(true);
    await waitFor(sn, () => sn.phase === expected);
  });

  it("ends the floor when heartbeats stop, and times out a long transmission with a warning first", async () => {
    const r = await start({ room: { leaseMs: 1000, totMs: 8000, totWarningMs: 3000 } });
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const sa = await joined(r, a.token);
    const sb = await joined(r, b.token);
    sa.requestFloor();
    await waitFor(sb, () => sb.phase === "rx");
    // The talker's clock stands still, so it sends no heartbeat.
    r.clock.advance(1000);
    // Still wanting the floor, the talker waits for it again without transmitting.
    await waitFor(sa, () => sa.phase === "requesting" && !sa.transmitting);
    await waitFor(sb, () => sb.phase === "idle");

    sa.releaseFloor();
    sa.requestFloor();
    await waitFor(sa, () => sa.phase === "tx");
    // Heartbeats every 500 ms on the talker's clock; the server's clock follows once each arrives.
    const stats = r.realtime.hub.stats;
    const beat = async () => {
      const before = stats.controlIn;
      rigOf(sa).scheduler.advance(500);
      await until(() => stats.controlIn > before);
      r.clock.advance(500);
    };
    for (let t = 0; t < 5000; t += 500) await beat();
    await waitFor(sa, () => sa.status === "Timeout in 3s");
    for (let t = 0; t < 3000; t += 500) await beat();
    await waitFor(sa, () => sa.status === "Timeout");
    expect(sa.phase).toBe("idle");
  });

  it("plays an echo test back to the talker", async () => {
    const r = await start();
    const p = await listenerUser(r, "Pat");
    const echo = { id: "echo-test", number: "9999", name: "Echo test", mode: "echo", kind: "echo" };
    const s = await joined(r, p.token, { channel: echo, canTransmit: true });
    s.requestFloor();
    await waitFor(s, () => s.phase === "tx");
    const rig = rigOf(s);
    while (rig.recorder.capturing === undefined) await settle();
    await settle();
    const pcm = tone(8);
    rig.recorder.deliver(pcm);
    await until(() => r.realtime.hub.stats.framesIn === 8);
    s.releaseFloor();
    await waitFor(s, () => s.status === "Echo");
    expect(s.talker).toBe("ECHO");
    const arrived = rig.incoming(9);
    r.clock.advance(20 * 10);
    await arrived;
    await waitFor(s, () => s.phase === "idle");
    expect(heard(rig).length).toBeGreaterThanOrEqual(pcm.length / 2);
  });

  it("answers DTMF with speech and switches channel on a dialled number", async () => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const sa = await joined(r, a.token);
    const rig = rigOf(sa);
    sa.dtmfCommand("*81");
    await waitFor(sa, () => sa.lastSpeech.startsWith("The time is"));
    await settle();
    expect(rig.speech.spoken.map((u) => u.text)).toContain(sa.lastSpeech);
    sa.dtmfCommand("2000#");
    await until(() => rig.switches.length === 1);
    expect(rig.switches).toEqual(["2000"]);
    sa.dtmfCommand("555#");
    await waitFor(sa, () => sa.status === "Channel 555 is not in service.");
  });

  it("keeps a listener off a ham channel, even one whose client asks anyway", async () => {
    const r = await start();
    const p = await listenerUser(r, "Pat");
    const honest = await joined(r, p.token, { canTransmit: false });
    honest.requestFloor();
    expect(honest.phase).toBe("listenOnly");
    const lying = await joined(r, p.token, { canTransmit: true });
    lying.requestFloor();
    await waitFor(lying, () => lying.phase === "busy");
    expect(lying.status).toBe("Busy (not_permitted)");
  });

  it("a flood of garbage on one socket leaves another user's session working", async () => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const b = await ham(r, "K2BBB");
    const sb = await joined(r, b.token);
    const raw = new WebSocket(
      `${r.base.replace("http", "ws")}/api/channels/calling-100/ws?token=${a.token}`,
    );
    open.push({ close: () => raw.terminate() });
    await new Promise((res) => raw.once("open", res));
    const closed = new Promise<number>((res) => raw.once("close", (code) => res(code)));
    for (let i = 0; i < 2000; i++) raw.send(i % 2 ? "{not json" : new Uint8Array([0x51, 1, 2]));
    expect(await closed).toBe(1008);
    const sa = await joined(r, a.token);
    sa.sendText("still here");
    await waitFor(sb, () => sb.chat.some((l) => l.text === "still here"));
    expect(sb.chat.at(-1)).toEqual({ from: "K1AAA", text: "still here" });
  });
});

describe("the account socket", () => {
  it("brings new mail and followed-channel activity to the client's hub as notifications", async () => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const c = await ham(r, "K3CCC");
    await r.server.ctx.store.follow(c.user.id, "calling-100", Date.now());
    const notifications = new MemoryNotifications();
    const events: string[] = [];
    const hubClock = new ManualScheduler(Date.now());
    const hub = new MeHub(
      r.base,
      (id) => id === "calling-100",
      (type) => events.push(type),
      c.token,
      { notifications, scheduler: hubClock, sockets: observedSockets(nodeSocketFactory) },
    );
    open.push({ close: () => hub.dispose() });
    await hub.start();
    // Greeted once attached: every push from here on reaches the hub.
    await until(() => events.includes("session.welcome"));
    const posted = await fetch(`${r.base}/api/bundles`, {
      method: "POST",
      headers: { authorization: `Bearer ${a.token}`, "content-type": "application/json" },
      body: JSON.stringify({ type: "text", to_callsign: "K3CCC", body: "Hello from the test" }),
    });
    expect(posted.status).toBeLessThan(300);
    await until(() => notifications.shown.length === 1);
    const sa = await joined(r, a.token);
    sa.requestFloor();
    await waitFor(sa, () => sa.phase === "tx");
    await until(() => notifications.shown.length >= 2);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["Mail", "New message from K1AAA"],
      ["Calling channel", "K1AAA is on Calling channel"],
    ]);
    expect(events).toEqual(["session.welcome", "mail.unread", "follow.activity"]);
    // A second key-up soon after does not notify again. The server pushes activity as it
    // grants, so a marker pushed after the grant arrives after anything the grant caused.
    sa.releaseFloor();
    sa.requestFloor();
    await waitFor(sa, () => sa.phase === "tx");
    marker(r, c.user.id);
    await until(() => events.includes("error"));
    expect(events).toEqual(["session.welcome", "mail.unread", "follow.activity", "error"]);
  });
});

/** A seeded repeater without a net of its own: the calling channel's daily net would remind as well whenever the test ran near its hour. */
const CLUB = { id: "club-3000", number: "3000", name: "Club repeater", mode: "ham" };

describe("nets", () => {
  it("reminds followers before a net and announces it on the channel", async () => {
    const r = await start();
    const a = await ham(r, "K1AAA");
    const c = await ham(r, "K3CCC");
    const store = r.server.ctx.store;
    expect(await store.netsOf(CLUB.id)).toEqual([]);
    await store.follow(c.user.id, CLUB.id, Date.now());
    await store.addNet({
      id: "test-net",
      channelId: CLUB.id,
      name: "Test Net",
      firstStart: r.clock.now() + 20 * 60_000,
      durationMinutes: 30,
      repeatDays: 0,
      netControlUserId: null,
    });
    const notifications = new MemoryNotifications();
    const events: string[] = [];
    const hub = new MeHub(
      r.base,
      () => true,
      (type) => events.push(type),
      c.token,
      {
        notifications,
        scheduler: new ManualScheduler(Date.now()),
        sockets: observedSockets(nodeSocketFactory),
      },
    );
    open.push({ close: () => hub.dispose() });
    await hub.start();
    // Greeted once attached: every push from here on reaches the hub.
    await until(() => events.includes("session.welcome"));
    const sa = await joined(r, a.token, { channel: CLUB });
    r.clock.advance(4 * 60_000);
    // Reminders go out while the clock is stepped; a marker pushed now comes after any of them.
    marker(r, c.user.id);
    await until(() => events.includes("error"));
    expect(events).toEqual(["session.welcome", "error"]);
    expect(notifications.shown).toEqual([]);
    r.clock.advance(2 * 60_000);
    await until(() => notifications.shown.length === 1);
    expect(notifications.shown[0]).toMatchObject({
      title: "Test Net",
      body: "Net on channel 3000",
    });
    r.clock.advance(10 * 60_000);
    const spoken = rigOf(sa).speech.spoken;
    await until(() => spoken.length === 1);
    expect(spoken[0]!.text).toBe("The Test Net starts in 5 minutes.");
    expect(notifications.shown).toHaveLength(1);
  });
});

describe("surviving a restart", () => {
  it("a client session reconnects to the restarted server", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-rt-"));
    open.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
    // The client keeps one address while the server behind it restarts on a port of its own.
    const relay = await TcpRelay.start();
    open.push(relay);
    const first = await start({}, { dataDir: dir });
    relay.target = Number(new URL(first.base).port);
    const a = await ham(first, "K1AAA");
    const sa = await joined({ ...first, base: relay.base }, a.token);
    relay.target = undefined;
    await first.server.close();
    await waitFor(sa, () => sa.link === "down");
    // Nothing of the stopped server is left waiting to fire.
    await until(
      () => first.clock.pending === 0 && first.realtime.hub.listeners("calling-100") === 0,
    );
    const second = await start({}, { dataDir: dir });
    relay.target = Number(new URL(second.base).port);
    rigOf(sa).scheduler.advance(500);
    await waitFor(sa, () => sa.link === "up");
    expect(second.realtime.hub.listeners("calling-100")).toBe(1);
  });
});

describe("a talker flooding long frames", () => {
  it("reaches a listener within the audio budget, and the listener's player stays near real time", async () => {
    const r = await start({ room: { voiceBurstMs: 2000, voiceMsPerSecond: 1200 } });
    const [t, l] = [await ham(r, "K1FLD"), await listenerUser(r, "Lee")];
    const ear = await joined(r, l.token);
    const rig = rigOf(ear);
    rig.output.holdFeeds = true;
    const ws = new WebSocket(
      `${r.base.replace("http", "ws")}/api/channels/calling-100/ws?token=${t.token}`,
    );
    open.push({ close: () => ws.terminate() });
    const grant = new Promise<number>((res) =>
      ws.on("message", (data, isBinary) => {
        const m = isBinary ? undefined : (JSON.parse(String(data)) as Record<string, unknown>);
        if (m?.type === "floor.grant") res(m.media_epoch as number);
      }),
    );
    await new Promise((res) => ws.once("open", res));
    ws.send(JSON.stringify({ type: "floor.request" }));
    const epoch = await grant;
    // 60 mu-law frames of 500 ms each per second: 30 times real time, for 20 seconds.
    const stats = r.realtime.hub.stats;
    let seq = 0;
    for (let second = 0; second < 20; second++) {
      ws.send(JSON.stringify({ type: "floor.heartbeat" }));
      for (let i = 0; i < 60; i++) {
        const frame = Buffer.alloc(8 + 4000, 0xff);
        frame[0] = 0x51;
        frame[1] = 2;
        frame.writeUInt16LE(seq++ & 0xffff, 2);
        frame.writeUInt32LE(epoch, 4);
        ws.send(frame);
      }
      await until(() => stats.framesIn === seq);
      r.clock.advance(1000);
    }
    const relayedMs = stats.framesDelivered * 500;
    expect(relayedMs).toBeLessThanOrEqual(2000 + 20 * 1200);
    expect(stats.droppedFlood).toBe(seq - stats.framesDelivered);
    // The idle follows the last frame relayed, so the listener has handled them all by then.
    ws.send(JSON.stringify({ type: "floor.release" }));
    await waitFor(ear, () => ear.phase === "idle");
    expect(ear.player.waitingVoice).toBeGreaterThan(0);
    expect(ear.player.waitingVoice).toBeLessThanOrEqual(16_000 + 5 * 320);
  });
});
