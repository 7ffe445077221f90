import { describe, expect, it } from "vitest";
import { MemorySpeech, type MemorySpeechFaults } from "../platform/tts/tts.memory.ts";
import { Announcer } from "./announcer.ts";

describe("Announcer", () => {
  it("speaks trimmed text in en-US at rate 0.48, creating the engine once", async () => {
    const device = new MemorySpeech();
    const a = new Announcer(device.factory);
    await a.speak("   ");
    expect(device.enginesCreated).toBe(0);
    await a.speak("  Time is 12:00 ");
    await a.speak("Weather fair");
    expect(device.spoken).toEqual([
      { text: "Time is 12:00", language: "en-US", rate: 0.48 },
      { text: "Weather fair", language: "en-US", rate: 0.48 },
    ]);
    expect(device.enginesCreated).toBe(1);
  });

  it.each<[string, MemorySpeechFaults]>([
    ["the engine cannot be created", { create: true }],
    ["the language is refused", { setLanguage: true }],
    ["the rate is refused", { setRate: true }],
    ["the utterance is refused", { speak: true }],
  ])("stays silent for good once %s", async (_why, faults) => {
    const device = new MemorySpeech();
    const a = new Announcer(device.factory);
    device.faults = faults;
    await expect(a.speak("one")).resolves.toBeUndefined();
    expect(a.disabled).toBe(true);
    device.faults = {};
    await a.speak("two");
    expect(device.spoken).toEqual([]);
  });

  it("stop asks an existing engine only, and swallows its failure", async () => {
    const device = new MemorySpeech();
    const a = new Announcer(device.factory);
    await a.stop();
    expect(device.enginesCreated).toBe(0);
    await a.speak("hello");
    device.faults = { stop: true };
    await expect(a.stop()).resolves.toBeUndefined();
    device.faults = {};
    await a.stop();
    expect(device.stops).toBe(1);
  });
});
