import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PublicConfig } from "../api/account_records.ts";
import type { JsonObject } from "../api/json.ts";
import { VoiceFrame } from "../audio/frame_codec.ts";
import {
  _click,
  _noiseBurst,
  CwEncoder,
  courtesyTone,
  kerchunkNoise,
  rogerBeep,
  squelchTail,
  synthesizeSegments,
  ToneSegment,
  totWarningBeeps,
} from "../audio/repeater_sounds.ts";
import type { CourtesyPresets } from "./channel_types.ts";
import { CLIP_CACHE_BYTES, CLIP_CACHE_ENTRIES, type ClipCache } from "./clip_cache.ts";
import {
  heard,
  type RigOptions,
  ScriptedServer,
  samplesOf,
  settle,
  welcomed,
} from "./testing/channel_harness.ts";
import { wavFile } from "./testing/wav_file.ts";

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

const presets: CourtesyPresets = { chime: [{ hz: 500, ms: 50 }] };

const bell = Array.from({ length: 400 }, (_, i) => (i % 40) * 300 - 6000);
const bellPcm = Int16Array.from(bell);

/** Sends cue events to a welcomed session; returns what it played and spoke. */
async function play(
  events: JsonObject[],
  options: RigOptions = {},
  clips: Record<string, Uint8Array> = {},
) {
  const rig = await welcomed(server, { courtesyPresets: presets, ...options });
  for (const [ref, bytes] of Object.entries(clips)) rig.clips.set(ref, bytes);
  for (const e of events) {
    const got = rig.incoming();
    rig.conn.send(e);
    await got;
    await settle();
  }
  const result = {
    audio: heard(rig),
    spoken: rig.speech.spoken.map((u) => u.text),
    fetches: rig.fetches,
    status: rig.session.status,
  };
  rig.session.dispose();
  return result;
}

/** A new over starts (a carrier with no sound of its own): its end cues play again. */
const newOver: JsonObject = { type: "rpt.squelch_open", squelch_open_sound: "none" };

const cw = (text: string, wpm: number, toneHz: number, level: number) =>
  new CwEncoder({ wpm, toneHz, level }).synthesize(text);
const none = new Uint8Array(0);

describe("repeater cues", () => {
  // Each row: the event, what it plays unmuted, what it speaks unmuted, channel fields.
  it.each<[string, JsonObject, Uint8Array, string[], Record<string, unknown>?]>([
    [
      "squelch open, named sound",
      { type: "rpt.squelch_open", squelch_open_sound: "click" },
      _click(),
      [],
    ],
    [
      "squelch open, the channel's sound",
      { type: "rpt.squelch_open" },
      _noiseBurst(),
      [],
      { squelch_open_sound: "noise_burst" },
    ],
    [
      "squelch open, an unknown sound",
      { type: "rpt.squelch_open", squelch_open_sound: "whoosh" },
      kerchunkNoise(),
      [],
    ],
    ["squelch open, none", { type: "rpt.squelch_open", squelch_open_sound: "none" }, none, []],
    [
      "courtesy, built-in preset",
      { type: "rpt.courtesy", preset: "boop" },
      courtesyTone("boop"),
      [],
    ],
    [
      "courtesy, server preset by its other key",
      { type: "rpt.courtesy", courtesy_tone: "chime" },
      courtesyTone("chime", presets),
      [],
    ],
    ["courtesy, no name", { type: "rpt.courtesy" }, courtesyTone("beep"), []],
    [
      "courtesy, explicit segments win over the preset",
      { type: "rpt.courtesy", preset: "boop", segments: [{ hz: 700, ms: 30 }, "x"] },
      synthesizeSegments([ToneSegment.fromJson({ hz: 700, ms: 30 })]),
      [],
    ],
    [
      "courtesy, an empty segment list falls back to the preset",
      { type: "rpt.courtesy", preset: "boop", segments: [], tone: "x" },
      courtesyTone("boop"),
      [],
    ],
    [
      "unkey of another station",
      { type: "rpt.unkey", roger_beep: 1, conn_id: "x" },
      rogerBeep(),
      [],
    ],
    ["unkey of this station", { type: "rpt.unkey", roger_beep: true, conn_id: "me" }, none, []],
    ["unkey, roger beep as text", { type: "rpt.unkey", roger_beep: "true" }, none, []],
    ["tail", { type: "rpt.tail_end" }, squelchTail(), []],
    ["tail disabled", { type: "rpt.tail_end", squelch_tail_enabled: false }, none, []],
    ["tail disabled by 0", { type: "rpt.tail_end", squelch_tail_enabled: 0 }, none, []],
    [
      "tail, false as text",
      { type: "rpt.tail_end", squelch_tail_enabled: "false" },
      squelchTail(),
      [],
    ],
    ["time-out warning", { type: "rpt.tot_warning", seconds_left: 5 }, totWarningBeeps(), []],
    [
      "CW id with defaults",
      { type: "rpt.cw_id", text: "W1AW", level: 40 },
      cw("W1AW", 20, 800, 0.4),
      [],
    ],
    [
      "CW id, level as a percentage",
      { type: "rpt.cw_id", text: "W1AW", level: 70 },
      cw("W1AW", 20, 800, 0.7),
      [],
    ],
    [
      "CW id, level as a fraction",
      { type: "rpt.cw_id", text: "W1AW", level: 0.25 },
      cw("W1AW", 20, 800, 0.25),
      [],
    ],
    ["CW id, empty text", { type: "rpt.cw_id", text: "", mode: "both" }, none, []],
    ["spoken id in capitals", { type: "rpt.cw_id", text: "W1AW", mode: "VOICE" }, none, ["W1AW"]],
    [
      "id both ways",
      { type: "rpt.cw_id", text: "K1X", mode: "both", wpm: 25.4, tone_hz: 600, level: "loud" },
      cw("K1X", 25, 600, 0.4),
      ["K1X"],
    ],
    ["id in an unknown mode", { type: "rpt.cw_id", text: "K1X", mode: "flag" }, none, []],
    [
      "announcement text",
      { type: "rpt.announce", tts_text: "Net tonight", text: "x" },
      none,
      ["Net tonight"],
    ],
    ["announcement by ann.play", { type: "ann.play", speech: "Hello" }, none, ["Hello"]],
  ])("%s", async (_why, event, pcm, speech, channel) => {
    const loud = await play([event], { channel });
    expect(loud.audio).toEqual(samplesOf(pcm));
    expect(loud.spoken).toEqual(speech);
    const muted = await play([event], { channel, muteRepeaterSounds: true });
    expect(muted.audio).toEqual(new Int16Array(0));
    expect(muted.spoken).toEqual([]);
  });

  it("plays a server preset as the application holds it, parsed from the public configuration", async () => {
    const config = PublicConfig.fromJson({ courtesy_presets: { chime: [{ hz: 650, ms: 40 }] } });
    const result = await play([{ type: "rpt.courtesy", preset: "chime" }], {
      courtesyPresets: config.courtesyPresets,
    });
    expect(result.audio).toEqual(
      samplesOf(synthesizeSegments([ToneSegment.fromJson({ hz: 650, ms: 40 })])),
    );
  });

  it("shows the time-out warning text even when muted", async () => {
    const muted = await play([{ type: "rpt.tot_warning", seconds_left: 4.5 }], {
      muteRepeaterSounds: true,
    });
    expect(muted.status).toBe("Timeout in 5s");
  });

  it("plays a cue ahead of received voice still waiting", async () => {
    const rig = await welcomed(server);
    rig.output.holdFeeds = true;
    const voice = (seq: number) => new VoiceFrame(1, seq, 1, new Uint8Array(640).fill(7)).encode();
    const got = rig.incoming(7);
    for (let seq = 0; seq < 6; seq++) rig.conn.sendRaw(voice(seq));
    rig.conn.send({ type: "rpt.unkey", roger_beep: true, conn_id: "x" });
    await got;
    const queued = rig.session.player.queued();
    const beep = samplesOf(rogerBeep());
    expect(queued.subarray(0, beep.length)).toEqual(beep);
    const voiceLeft = queued.subarray(beep.length);
    expect(voiceLeft.length).toBeGreaterThan(0);
    expect(voiceLeft.every((v) => v === 0x0707)).toBe(true);
    rig.session.dispose();
  });
});

describe("uploaded clips", () => {
  it.each<[string, JsonObject, string]>([
    ["a preset naming an upload", { type: "rpt.courtesy", preset: "upload:bell.wav" }, "bell.wav"],
    [
      "an upload address winning over the preset",
      { type: "rpt.courtesy", preset: "upload:other.wav", upload_url: "bell.wav" },
      "bell.wav",
    ],
    [
      "an announcement clip",
      { type: "rpt.announce", audio_url: "bell.wav", text: "unused" },
      "bell.wav",
    ],
  ])("%s plays the clip, and the second use comes from the cache", async (_why, event, ref) => {
    const result = await play([event, newOver, event], {}, { [ref]: wavFile(bell) });
    expect(result.fetches).toEqual([ref]);
    expect(result.audio).toEqual(Int16Array.from([...bellPcm, ...bellPcm]));
    expect(result.spoken).toEqual([]);
  });

  it.each<[string, JsonObject, Uint8Array, string[]]>([
    [
      "a missing courtesy upload",
      { type: "rpt.courtesy", preset: "upload:gone.wav" },
      courtesyTone("beep"),
      [],
    ],
    ["the bare word upload", { type: "rpt.courtesy", preset: "upload" }, courtesyTone("beep"), []],
    [
      "an unusable courtesy upload",
      { type: "rpt.courtesy", preset: "boop", upload_url: "bad.wav" },
      courtesyTone("boop"),
      [],
    ],
    [
      "a missing announcement clip",
      { type: "ann.play", clip_url: "gone.wav", text: "Spoken" },
      none,
      ["Spoken"],
    ],
  ])("%s falls back", async (_why, event, pcm, speech) => {
    const result = await play([event], {}, { "bad.wav": new Uint8Array(7) });
    expect(result.audio).toEqual(samplesOf(pcm));
    expect(result.spoken).toEqual(speech);
  });

  it("does not remember a failed clip: it is fetched again and then played", async () => {
    const rig = await welcomed(server);
    let got = rig.incoming();
    rig.conn.send({ type: "rpt.courtesy", preset: "upload:late.wav" });
    await got;
    await settle();
    rig.clips.set("late.wav", wavFile(bell));
    got = rig.incoming(2);
    rig.conn.send(newOver);
    rig.conn.send({ type: "rpt.courtesy", preset: "upload:late.wav" });
    await got;
    await settle();
    expect(rig.fetches).toEqual(["late.wav", "late.wav"]);
    expect(heard(rig)).toEqual(Int16Array.from([...samplesOf(courtesyTone("beep")), ...bellPcm]));
    rig.session.dispose();
  });

  it.each<[string, JsonObject]>([
    ["an announcement", { type: "rpt.announce", audio_url: "slow.wav", text: "late" }],
    ["a courtesy upload", { type: "rpt.courtesy", preset: "upload:slow.wav" }],
  ])("plays nothing from %s whose clip arrives after dispose", async (_why, event) => {
    let release: (b: Uint8Array) => void = () => {};
    const slowFetch = () =>
      new Promise<Uint8Array | undefined>((r) => {
        release = r;
      });
    const rig = await welcomed(server, { fetchClip: slowFetch });
    const session = rig.session;
    const got = rig.incoming();
    rig.conn.send(event);
    await got;
    session.dispose();
    release(wavFile(bell));
    await settle();
    expect(heard(rig)).toEqual(new Int16Array(0));
    expect(rig.speech.spoken).toEqual([]);
  });
});

describe("cues from a hostile server", () => {
  const many = Array.from({ length: 100_000 }, () => ({ hz: 900, ms: 50 }));
  const callsigns = "W1AW ".repeat(2400);
  it.each<[string, JsonObject]>([
    ["a courtesy tone of 100 000 segments", { type: "rpt.courtesy", segments: many }],
    ["a courtesy tone of 33 segments", { type: "rpt.courtesy", segments: many.slice(0, 33) }],
    ["one segment an hour long", { type: "rpt.courtesy", segments: [{ hz: 900, ms: 3_600_000 }] }],
    ["a segment of endless length", { type: "rpt.courtesy", segments: [{ hz: 900, ms: 1e308 }] }],
    ["a 12 000-character identification", { type: "rpt.cw_id", text: callsigns }],
    [
      "a short identification sent at one word a minute",
      { type: "rpt.cw_id", text: "W1AW W1AW W1AW", wpm: 1 },
    ],
    ["a clip from another host", { type: "ann.play", clip_url: "http://127.0.0.9:1/x.wav" }],
  ])("drops %s: nothing played or fetched", async (_why, event) => {
    const loud = await play([event]);
    expect([loud.audio.length, loud.spoken, loud.fetches]).toEqual([0, [], []]);
  });

  it("plays the longest recipe still allowed", async () => {
    const allowed = many.slice(0, 32).map((s) => ({ ...s, ms: 300 }));
    const loud = await play([{ type: "rpt.courtesy", segments: allowed }]);
    expect(loud.audio.length).toBe(32 * 300 * 16);
  });

  it("keeps a bounded clip cache however many clips the server names", async () => {
    const rig = await welcomed(server);
    const second = wavFile(Int16Array.from({ length: 16_000 }, (_, i) => (i % 50) * 100));
    for (let i = 0; i < 40; i++) {
      rig.clips.set(`c${i}.wav`, second);
      const got = rig.incoming(2);
      rig.conn.send(newOver);
      rig.conn.send({ type: "rpt.courtesy", preset: `upload:c${i}.wav` });
      await got;
      await settle();
    }
    const cache = rig.session.clipCache as ClipCache;
    expect(rig.fetches).toHaveLength(40);
    expect(cache.size).toBe(CLIP_CACHE_ENTRIES);
    expect(cache.bytes).toBeLessThanOrEqual(CLIP_CACHE_BYTES);
    expect([...cache.keys()].at(-1)).toBe("c39.wav");
    rig.session.dispose();
  });
});
