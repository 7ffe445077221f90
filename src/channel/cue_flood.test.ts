import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { SAMPLE_RATE } from "../audio/frame_codec.ts";
import { maxWaitingCueSamples } from "../audio/pcm_player_io.ts";
import {
  CwEncoder,
  courtesyTone,
  rogerBeep,
  squelchTail,
  totWarningBeeps,
} from "../audio/repeater_sounds.ts";
import { maxQueuedSpeechMs } from "../speech/announcer.ts";
import { idIntervalMs } from "./cue_gate.ts";
import { heard, ScriptedServer, samplesOf, settle, welcomed } from "./testing/channel_harness.ts";

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

const longId = "W1AW/R ".repeat(10).slice(0, 64);
const recipe = Array.from({ length: 32 }, (_, i) => ({ hz: 600 + i * 10, ms: 300 }));
const announcement = "The club net meets tonight at eight on this repeater";

/** A session whose playback is held as a busy device holds it, sent `events` in one burst. */
async function flood(events: JsonObject[]) {
  const rig = await welcomed(server);
  rig.output.holdFeeds = true;
  const got = rig.incoming(events.length);
  for (const e of events) rig.conn.send(e);
  await got;
  await settle();
  const result = {
    queuedSamples: heard(rig).length,
    spoken: rig.speech.spoken.length,
    rig,
  };
  return result;
}

const times = (n: number, ...events: JsonObject[]) =>
  Array.from({ length: n }, () => events).flat();

describe("a hostile server flooding the cues", () => {
  // Each row: the flood, then at most how much audio may wait and how many utterances may be handed over.
  it.each<[string, JsonObject[], number, number]>([
    [
      "3 000 Morse identifications of 64 characters at 30 wpm",
      times(3000, { type: "rpt.cw_id", text: longId, wpm: 30 }),
      maxWaitingCueSamples,
      0,
    ],
    [
      "3 000 short identifications, Morse and speech",
      times(3000, { type: "rpt.cw_id", text: "W1AW", mode: "both" }),
      new CwEncoder({ wpm: 20, toneHz: 800, level: 0.4 }).synthesize("W1AW").length / 2,
      1,
    ],
    [
      "3 000 courtesy tones of 32 segments",
      times(3000, { type: "rpt.courtesy", segments: recipe }),
      32 * 300 * 16,
      0,
    ],
    [
      "3 000 announcements",
      times(3000, { type: "rpt.announce", text: announcement }),
      0,
      Math.ceil(maxQueuedSpeechMs / (announcement.length * 80)),
    ],
    [
      "3 000 time-out warnings in one grant",
      times(3000, { type: "rpt.tot_warning", seconds_left: 5 }),
      totWarningBeeps().length / 2,
      0,
    ],
    [
      "3 000 roger beeps and tails in one over",
      times(3000, { type: "rpt.unkey", roger_beep: true, conn_id: "x" }, { type: "rpt.tail_end" }),
      (rogerBeep().length + squelchTail().length) / 2,
      0,
    ],
    [
      "200 overs, each ending in the longest courtesy tone",
      times(
        200,
        { type: "rpt.squelch_open", squelch_open_sound: "none" },
        { type: "rpt.courtesy", segments: recipe },
      ),
      maxWaitingCueSamples,
      0,
    ],
  ])("%s: the waiting audio and speech stay bounded", async (_why, events, samples, spoken) => {
    const result = await flood(events);
    expect(result.queuedSamples).toBeLessThanOrEqual(samples);
    expect(result.queuedSamples).toBeLessThanOrEqual(maxWaitingCueSamples);
    expect(result.spoken).toBeLessThanOrEqual(spoken);
    result.rig.session.dispose();
  });

  it("still plays every cue of each new over, and identifies again after ten minutes", async () => {
    const over: JsonObject[] = [
      { type: "floor.grant", talker: { callsign: "K1ABC", conn_id: "x" } },
      { type: "rpt.squelch_open", squelch_open_sound: "none" },
      { type: "rpt.tot_warning", seconds_left: 5 },
      { type: "rpt.unkey", roger_beep: true, conn_id: "x" },
      { type: "rpt.courtesy", preset: "boop" },
      { type: "rpt.tail_end" },
    ];
    const id: JsonObject = { type: "rpt.cw_id", text: "W1AW", mode: "voice" };
    const { rig } = await flood([...over, id, ...over, id]);
    const one = [totWarningBeeps(), rogerBeep(), courtesyTone("boop"), squelchTail()];
    const expected = [...one, ...one].flatMap((pcm) => [...samplesOf(pcm)]);
    expect(heard(rig)).toEqual(Int16Array.from(expected));
    expect(rig.speech.spoken.map((u) => u.text)).toEqual(["W1AW"]);
    rig.scheduler.advance(idIntervalMs);
    const got = rig.incoming();
    rig.conn.send(id);
    await got;
    await settle();
    expect(rig.speech.spoken.map((u) => u.text)).toEqual(["W1AW", "W1AW"]);
    expect(heard(rig).length).toBeLessThan(30 * SAMPLE_RATE);
    rig.session.dispose();
  });
});
