import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { dtmfSequence } from "../audio/dtmf.ts";
import { VoiceFrame } from "../audio/frame_codec.ts";
import {
  countNotifications,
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

type Rig = SessionRig & { conn: ServerConnection };

/** The floor requests and DTMF digits the session sent, in order. */
async function wire(rig: Rig): Promise<string[]> {
  await flush(rig);
  return rig.conn.controls.flatMap((m) =>
    m["type"] === "dtmf"
      ? [`dtmf ${m["digits"]}`]
      : m["type"] === "floor.request"
        ? ["request"]
        : [],
  );
}

describe("collecting keys", () => {
  it("sends *81# on the closing key, echoing the digits meanwhile; each key asks for the floor", async () => {
    const rig = await welcomed(server);
    const echoes: string[] = [];
    for (const key of ["*", "8", "1", "#"]) {
      rig.session.dtmfKey(key);
      echoes.push(rig.session.dialEcho);
    }
    expect(echoes).toEqual(["*", "*8", "*81", ""]);
    expect(await wire(rig)).toEqual(["request", "request", "request", "request", "dtmf *81#"]);
    rig.scheduler.advance(5000);
    expect(await wire(rig)).toHaveLength(5);
    rig.session.dispose();
  });

  it("sends the collected digits after 2 seconds without a key", async () => {
    const rig = await welcomed(server, { canTransmit: false });
    for (const key of ["*", "8", "1"]) {
      rig.session.dtmfKey(key);
      rig.scheduler.advance(1500);
    }
    rig.scheduler.advance(499);
    expect(await wire(rig)).toEqual([]);
    rig.scheduler.advance(1);
    expect(await wire(rig)).toEqual(["dtmf *81"]);
    expect(rig.session.dialEcho).toBe("");
    rig.session.dispose();
  });

  it.each([
    ["a", "A", true],
    ["d", "D", true],
    ["E", "", false],
    ["12", "", false],
    ["", "", false],
  ])("key %j collects %j", async (key, echo, accepted) => {
    const rig = await welcomed(server, { canTransmit: false });
    const notes = countNotifications(rig.session);
    rig.session.dtmfKey(key);
    expect(rig.session.dialEcho).toBe(echo);
    expect(notes.count).toBe(accepted ? 1 : 0);
    expect(heard(rig)).toEqual(accepted ? samplesOf(dtmfSequence(echo)) : new Int16Array(0));
    rig.session.dispose();
  });

  it("a quick command sends the digits being collected first, then itself", async () => {
    const rig = await welcomed(server, { canTransmit: false });
    rig.session.dtmfKey("1");
    rig.session.dtmfKey("2");
    rig.session.dtmfCommand("*81#");
    expect(rig.session.dialEcho).toBe("");
    rig.scheduler.advance(5000);
    expect(await wire(rig)).toEqual(["dtmf 12", "dtmf *81#"]);
    expect(heard(rig)).toEqual(
      samplesOf(concat(dtmfSequence("1"), dtmfSequence("2"), dtmfSequence("*81#"))),
    );
    rig.session.dispose();
  });

  it("a listener hears the tones and sends the digits, but never asks for the floor", async () => {
    const rig = await welcomed(server, { canTransmit: false });
    rig.session.dtmfKey("5");
    rig.scheduler.advance(2000);
    expect(await wire(rig)).toEqual(["dtmf 5"]);
    expect(heard(rig)).toEqual(samplesOf(dtmfSequence("5")));
    expect(rig.session.mixer.isEmpty).toBe(true);
    rig.session.dispose();
  });

  it("key tones are heard with repeater sounds muted", async () => {
    const rig = await welcomed(server, { canTransmit: false, muteRepeaterSounds: true });
    rig.session.dtmfKey("#");
    expect(heard(rig)).toEqual(samplesOf(dtmfSequence("#")));
    rig.session.dispose();
  });
});

describe("tones on the air", () => {
  async function transmitting(): Promise<Rig> {
    const rig = await welcomed(server);
    rig.session.requestFloor();
    await rig.conn.nextOfType("floor.request");
    const got = rig.incoming();
    rig.conn.send({ type: "floor.grant", talker: { conn_id: "me", callsign: "ME1" } });
    await got;
    await waitFor(rig.session, () => rig.recorder.capturing !== undefined);
    await settle();
    return rig;
  }

  const payloads = (rig: Rig) =>
    concat(...rig.conn.frames.map((f) => VoiceFrame.decode(f).payload));

  it("go out on silent frames while the microphone delivers nothing", async () => {
    const rig = await transmitting();
    const timers = rig.scheduler.pending;
    rig.session.dtmfKey("5");
    const tone = dtmfSequence("5");
    rig.scheduler.advance(20 * 7);
    await rig.conn.until((c) => c.frames.length === tone.length / 640);
    expect(payloads(rig)).toEqual(tone);
    // The tone timer has stopped itself: of what the key started only the digit timer is left.
    expect(rig.scheduler.pending).toBe(timers + 1);
    expect(await wire(rig)).toEqual(["request"]);
    rig.session.dispose();
  });

  it("key the floor for a quick command alone and hand it back once the tones are out", async () => {
    const rig = await welcomed(server);
    rig.session.dtmfCommand("*81");
    await rig.conn.nextOfType("floor.request");
    rig.conn.send({ type: "floor.grant", talker: { conn_id: "me", callsign: "ME1" } });
    await waitFor(rig.session, () => rig.session.transmitting);
    const tone = dtmfSequence("*81");
    for (let sent = 0; sent < tone.length / 640; sent++) rig.scheduler.advance(20);
    await rig.conn.nextOfType("floor.release");
    expect(payloads(rig)).toEqual(tone);
    expect([rig.session.transmitting, rig.session.wantFloor, rig.session.phase]).toEqual([
      false,
      false,
      "idle",
    ]);
    expect(rig.recorder.capturing).toBeUndefined();
    rig.session.dispose();
  });

  it("leave the floor with a user who holds the talk button", async () => {
    const rig = await transmitting();
    rig.session.dtmfCommand("*81");
    const tone = dtmfSequence("*81");
    for (let sent = 0; sent <= tone.length / 640; sent++) rig.scheduler.advance(20);
    await rig.conn.until((c) => c.frames.length === tone.length / 640);
    await settle();
    expect(rig.conn.types).not.toContain("floor.release");
    expect(rig.session.transmitting).toBe(true);
    rig.session.dispose();
  });

  it("ride on the microphone frames while it delivers, without extra frames", async () => {
    const rig = await transmitting();
    rig.recorder.deliver(new Uint8Array(640));
    rig.session.dtmfKey("5");
    const tone = dtmfSequence("5");
    const chunks = tone.length / 640;
    for (let i = 0; i < chunks + 2; i++) {
      rig.scheduler.advance(20);
      rig.recorder.deliver(new Uint8Array(640));
    }
    await rig.conn.until((c) => c.frames.length === chunks + 3);
    expect(payloads(rig)).toEqual(concat(new Uint8Array(640), tone, new Uint8Array(1280)));
    rig.session.dispose();
  });
});

describe("answers", () => {
  it.each([
    [false, ["Time is noon"]],
    [true, []],
  ])("dtmf.result with mute %s shows the answer, speaking it: %j", async (mute, spoken) => {
    const rig = await welcomed(server, { muteRepeaterSounds: mute });
    const notes = countNotifications(rig.session);
    const got = rig.incoming();
    rig.conn.send({ type: "dtmf.result", speech: "Time is noon", error: "x" });
    await got;
    await settle();
    expect([rig.session.lastSpeech, rig.session.status, notes.count]).toEqual([
      "Time is noon",
      "Time is noon",
      1,
    ]);
    expect(rig.speech.spoken.map((u) => u.text)).toEqual(spoken);
    rig.session.dispose();
  });

  it.each<[string, JsonObject, string[], string | undefined]>([
    ["a switch to this channel", { type: "channel.switch", number: "1234" }, [], undefined],
    ["a switch elsewhere", { type: "channel.switch", number: "5678" }, ["5678"], undefined],
    [
      "a dial result with an empty error",
      { type: "dial.result", number: 4321, error: "" },
      ["4321"],
      undefined,
    ],
    ["a dial result without a number", { type: "dial.result" }, [], undefined],
    [
      "an error with speech",
      { type: "dial.result", error: "no_such", speech: "No such channel", number: "7" },
      [],
      "No such channel",
    ],
    ["an error alone", { type: "channel.switch", error: "no_such" }, [], "no_such"],
  ])("%s", async (_why, message, switches, status) => {
    const rig = await welcomed(server);
    const notes = countNotifications(rig.session);
    const got = rig.incoming();
    rig.conn.send(message);
    await got;
    expect(rig.switches).toEqual(switches);
    expect(rig.session.status).toBe(status ?? "");
    expect(notes.count).toBe(status === undefined ? 0 : 1);
    expect(rig.speech.spoken).toEqual([]);
    rig.session.dispose();
  });
});

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
