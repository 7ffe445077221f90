import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject } from "../api/json.ts";
import type { SessionState } from "./channel_types.ts";
import { type ControlEnv, type ControlStep, reduceControl } from "./control_table.ts";
import { initialSessionState } from "./session_state.ts";
import { fuzzInput, seededRandom } from "./testing/fuzz_corpus.ts";

const initial: SessionState = initialSessionState();

const env: ControlEnv = {
  canTransmit: true,
  muteRepeaterSounds: false,
  squelchOpen: "kerchunk",
  channelNumber: "100",
};

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const kinds = (step: ControlStep) => step.effects.map((e) => e.kind);

describe("the control table as a reducer", () => {
  it("never changes the state it is given, and tells the screen of every change it makes", () => {
    const r = seededRandom(20_261_231);
    let state = initial;
    let reduced = 0;
    for (let i = 0; i < 10_000; i++) {
      const input = fuzzInput(r);
      if (typeof input.data !== "string") continue;
      let message: unknown;
      try {
        message = JSON.parse(input.data);
      } catch {
        continue;
      }
      if (!isJsonObject(message)) continue;
      // Wishes and transmission change outside the table too: explore them.
      if (r() < 0.1) state = { ...state, wantFloor: !state.wantFloor };
      if (r() < 0.05) state = { ...state, connId: r() < 0.5 ? "me" : undefined };
      const given = deepFreeze(state);
      const before = structuredClone(given);
      const step = reduceControl(given, deepFreeze(message as JsonObject), {
        ...env,
        canTransmit: r() < 0.9,
      });
      expect(given, `input ${i}`).toEqual(before);
      const effects = kinds(step);
      if (step.state !== given) expect(effects, `input ${i}`).toContain("notify");
      expect(effects.filter((k) => k === "notify").length).toBeLessThanOrEqual(1);
      if (!given.transmitting && step.state.transmitting) expect(effects).toContain("startTx");
      if (given.transmitting && !step.state.transmitting) expect(effects).toContain("stopTx");
      if (effects.includes("startTx")) expect(step.state.transmitting).toBe(true);
      if (effects.includes("stopTx")) expect(step.state.transmitting).toBe(false);
      expect(step.state.chat.length).toBeLessThanOrEqual(100);
      state = step.state;
      reduced++;
    }
    expect(reduced).toBeGreaterThan(2_000);
  });

  it.each<[string, JsonObject, Partial<SessionState>, Partial<SessionState>, string[]]>([
    [
      "our own grant while asking starts transmitting",
      { type: "floor.grant", talker: { conn_id: "me", callsign: "ME" }, media_epoch: 7 },
      { connId: "me", wantFloor: true, phase: "requesting" },
      { phase: "tx", transmitting: true, mediaEpoch: 7, talker: "ME" },
      ["startTx", "holdingFloor", "notify"],
    ],
    [
      "our own grant no longer wanted is handed back",
      { type: "floor.grant", talker: { conn_id: "me", callsign: "ME" } },
      { connId: "me", transmitting: true, phase: "tx" },
      { phase: "idle", transmitting: false, talker: "ME" },
      ["stopTx", "notify"],
    ],
    [
      "another station's grant ends our transmission",
      { type: "floor.grant", talker: { conn_id: "x", callsign: "W1AW" } },
      { connId: "me", transmitting: true, phase: "tx" },
      { phase: "rx", transmitting: false, talker: "W1AW" },
      ["stopTx", "notify"],
    ],
    [
      "a welcome greets the link and resumes our floor",
      { type: "session.welcome", floor: { talker: { conn_id: "me", callsign: "ME" } } },
      { connId: "me", link: "down" },
      { link: "up", phase: "tx", transmitting: true, talker: "ME" },
      ["greeted", "startTx", "holdingFloor", "notify"],
    ],
    [
      "a time-out empties the tones and stops",
      { type: "rpt.tot_timeout" },
      { transmitting: true, phase: "tx", wantFloor: true },
      { phase: "idle", transmitting: false, wantFloor: false, status: "Timeout" },
      ["clearMixer", "stopTx", "notify"],
    ],
    [
      "an answer is shown, then spoken",
      { type: "dtmf.result", speech: "The time is noon." },
      {},
      { lastSpeech: "The time is noon.", status: "The time is noon." },
      ["notify", "speak"],
    ],
    [
      "a dialled channel is followed without a notification",
      { type: "channel.switch", number: "5678" },
      {},
      {},
      ["switchChannel"],
    ],
    [
      "a revocation of another connection changes nothing",
      { type: "floor.revoke", conn_id: "x" },
      { connId: "me", transmitting: true },
      {},
      [],
    ],
  ])("%s", (_why, message, from, to, effects) => {
    const given = deepFreeze({ ...initial, ...from });
    const step = reduceControl(given, message, env);
    expect(step.state).toEqual({ ...given, ...to });
    expect(kinds(step)).toEqual(effects);
    if (effects.length === 0) expect(step.state).toBe(given);
  });
});

describe("the net's queue on the channel", () => {
  const queue: JsonObject = {
    type: "net.queue",
    net_id: "n1",
    name: "Evening net",
    occurrence: "2026-12-31T20:00:00.000Z",
    queue: [{ callsign: "k1aaa", authenticity: "valid" }, "junk", { callsign: "K2BBB" }],
  };
  const me = { ...initial, ownCallsign: "K1AAA" };

  it("keeps the queue as told, upper-cased, skipping what is not an entry", () => {
    const step = reduceControl(initial, queue, env);
    expect(step.state.netQueue).toEqual({
      netId: "n1",
      name: "Evening net",
      occurrence: Date.parse("2026-12-31T20:00:00.000Z"),
      queue: [
        { callsign: "K1AAA", authenticity: "valid" },
        { callsign: "K2BBB", authenticity: "unsigned" },
      ],
      next: "",
    });
  });

  it.each<[string, SessionState, string, string, string[]]>([
    ["this station is called", me, "K1AAA", "You're next — 5 s to key up", ["called", "notify"]],
    ["another station is called", me, "K2BBB", "", ["notify"]],
    ["a station without a greeting is never the one", initial, "K1AAA", "", ["notify"]],
  ])("%s", (_why, state, callsign, status, effects) => {
    const queued = reduceControl(state, queue, env).state;
    const step = reduceControl(
      queued,
      { type: "net.next", net_id: "n1", callsign, hold_ms: 5000 },
      env,
    );
    expect([step.state.status, step.state.netQueue?.next, step.effects.map((e) => e.kind)]).toEqual(
      [status, callsign, effects],
    );
  });
});
