import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer, verifiedHam } from "../../../server/testing.ts";
import { dtmfSequence } from "../../audio/dtmf.ts";
import { floorDeniedBonk, talkPermitTone } from "../../audio/floor_cues.ts";
import { CwEncoder, courtesyTone, rogerBeep } from "../../audio/repeater_sounds.ts";
import { toneAmplitude } from "../../audio/signal_probe.ts";
import { MemoryPcmOutput } from "../../platform/pcm_output/pcm_output.memory.ts";
import { MemorySpeech } from "../../platform/tts/tts.memory.ts";
import { announcerRate } from "../../speech/announcer.ts";
import type { AppController } from "../../state/app_controller.ts";
import { _RepeaterSoundsScreenState, voiceSample } from "./repeater_sounds_screen_state.ts";

let running: RunningServer;
let ham: AppController;

beforeAll(async () => {
  running = await startServer();
  ham = await verifiedHam(running, "K1CUE");
  await ham.refreshConfig();
  // At full volume the player hands cues on untouched, so they compare sample for sample.
  await ham.setVolume(1);
});
afterAll(() => running.close());

function screen() {
  const output = new MemoryPcmOutput();
  const speech = new MemorySpeech();
  return { state: new _RepeaterSoundsScreenState(ham, output, speech.factory), output, speech };
}

/** Everything the output was fed, as samples. */
const played = (output: MemoryPcmOutput): Int16Array => output.fedSamples();

const samples = (pcm: Uint8Array) => new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);

describe("the repeater sounds screen", () => {
  it("lists the courtesy presets of the app and the server, then every other cue", () => {
    const { state } = screen();
    const ids = state.sounds.map((s) => s.id);
    expect(ids).toContain("courtesy:beep");
    for (const name of ham.courtesyPresets.keys())
      if (name !== "none") expect(ids).toContain(`courtesy:${name}`);
    expect(ids.slice(-8)).toEqual([
      "roger",
      "kerchunk",
      "tail",
      "tot",
      "permit",
      "denied",
      "dtmf",
      "cw",
    ]);
    state.dispose();
  });

  it.each([
    ["courtesy:three_note", () => courtesyTone("three_note", ham.courtesyPresets)],
    ["roger", rogerBeep],
    ["permit", talkPermitTone],
    ["denied", floorDeniedBonk],
    ["dtmf", () => dtmfSequence("123*#")],
  ])("plays %s exactly as the channel makes it", async (id, make) => {
    const { state, output } = screen();
    await ham.radio.setCueVolume(1);
    await state.play(id);
    const expected = samples(make());
    expect(played(output).subarray(0, expected.length)).toEqual(expected);
    state.dispose();
  });

  it("sends the user's callsign in Morse at the chosen speed and pitch", async () => {
    const { state, output } = screen();
    await ham.radio.setCwWpm(25);
    await ham.radio.setCwPitch(600);
    await state.play("cw");
    const expected = samples(new CwEncoder({ wpm: 25, toneHz: 600 }).synthesize("K1CUE"));
    const heard = played(output).subarray(0, expected.length);
    expect(heard).toEqual(expected);
    // The first dah of K at 25 wpm is 144 ms of 600 Hz.
    expect(toneAmplitude(heard.subarray(0, 2000), 600)).toBeGreaterThan(0.3);
    state.dispose();
  });

  it("scales cues by the cue volume and keeps the setting", async () => {
    const { state, output } = screen();
    await ham.radio.setCueVolume(0.5);
    expect(ham.radio.cueVolume).toBe(0.5);
    await state.play("roger");
    const full = samples(rogerBeep());
    const peakOf = (a: Int16Array) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peakOf(played(output))).toBeCloseTo(peakOf(full) * 0.5, -2);
    await ham.radio.setCueVolume(9);
    expect(ham.radio.cueVolume).toBe(2);
    await ham.radio.setCueVolume(1);
    state.dispose();
  });

  it("speaks the sample with the announcement voice, and says so when there is none", async () => {
    const { state, speech } = screen();
    await state.speak();
    expect(speech.spoken).toEqual([{ text: voiceSample, language: "en-US", rate: announcerRate }]);
    speech.faults.speak = true;
    const silent = screen();
    silent.speech.faults.speak = true;
    await silent.state.speak();
    expect(silent.state.error).toBe("Speech is not available on this device.");
    state.dispose();
    silent.state.dispose();
  });

  it("keeps only sensible digits for the DTMF row", () => {
    const { state } = screen();
    state.setDigits("*81 then #x9");
    expect(state.digits).toBe("*81#9");
    state.dispose();
  });
});
