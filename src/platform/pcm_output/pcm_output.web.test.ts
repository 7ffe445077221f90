import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../../e2e/browser.ts";
import { toneAmplitude } from "../../audio/signal_probe.ts";
import { type BrowserModule, openBrowserModule } from "../testing/browser_module.ts";
import type * as PageLib from "./testing/playback_page.ts";

type Lib = typeof PageLib;
const config = {
  sampleRate: 16000,
  channels: 1,
  category: "playback",
  backgroundAudio: false,
} as const;

describeInBrowser("the browser's PCM output", () => {
  let opened: BrowserModule;

  beforeAll(async () => {
    opened = await openBrowserModule(
      requireChromium(),
      "src/platform/pcm_output/testing/playback_page.ts",
      {
        args: () => [
          "--autoplay-policy=no-user-gesture-required",
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
        ],
      },
    );
  }, 60_000);

  afterAll(() => opened?.close());

  async function page(): Promise<Page> {
    const context = await opened.browser.newContext();
    await context.grantPermissions(["microphone"], { origin: opened.base });
    const p = await context.newPage();
    await p.goto(opened.base);
    await p.waitForFunction(() => "lib" in window);
    return p;
  }

  it("plays a 16 kHz tone through the player at the device's rate, at its level, then silence", async () => {
    const p = await page();
    const { rate, heard } = await p.evaluate(async () => {
      const lib = (window as unknown as { lib: Lib }).lib;
      const context = new AudioContext();
      const tap = await lib.tapPlayback(context);
      const player = new lib.PcmPlayer(lib.createWebPcmOutput(() => context));
      await player.start();
      if (!player.available) throw new Error(String(player.error));
      await player.enqueue(lib.pcm16ToBytes(lib.tone16k(16000, 16384)));
      await lib.until(
        () => tap.onsetFrame >= 0 && tap.endFrame > tap.onsetFrame + context.sampleRate * 1.3,
      );
      return { rate: context.sampleRate, heard: [...tap.heard()] };
    });
    await p.context().close();
    const onset = heard.findIndex((x) => Math.abs(x) > 1e-4);
    let end = heard.length;
    while (Math.abs(heard[end - 1]!) <= 1e-4) end--;
    // One second of tone, give or take the converter's few milliseconds of filter.
    expect(Math.abs(end - onset - rate) / rate).toBeLessThan(0.01);
    const steady = heard.slice(onset + rate * 0.1, onset + rate * 0.9).map((x) => x * 32768);
    expect(toneAmplitude(steady, 1000, rate)).toBeCloseTo(0.5, 2);
    expect(toneAmplitude(steady, 3000, rate)).toBeLessThan(0.001);
    // The buffer ran dry: silence, exactly.
    expect(heard.slice(end).every((x) => x === 0)).toBe(true);
    expect(heard.length - end).toBeGreaterThan(rate * 0.2);
  }, 30_000);

  it("holds each feed until the buffer is below the threshold, and calls for more on start and when it drains", async () => {
    const p = await page();
    const { rate, events, onset } = await p.evaluate(async (cfg) => {
      const lib = (window as unknown as { lib: Lib }).lib;
      const context = new AudioContext();
      const tap = await lib.tapPlayback(context);
      const output = lib.createWebPcmOutput(() => context);
      const events: { what: string; at: number }[] = [];
      const note = (what: string) => events.push({ what, at: lib.frameNow(context) });
      await output.setup(cfg);
      await output.setFeedThreshold(3200);
      output.setFeedCallback(() => note("wanted"));
      await output.start();
      await lib.until(() => events.length === 1);
      const tone = lib.tone16k(8000, 8000);
      for (let at = 0; at < tone.length; at += 1600) {
        await output.feed(tone.slice(at, at + 1600));
        note("fed");
      }
      await lib.until(() => tap.onsetFrame >= 0);
      return { rate: context.sampleRate, events, onset: tap.onsetFrame };
    }, config);
    await p.context().close();
    const r = rate / 16000;
    // Start asks once; two blocks fit under the threshold at once; each later one
    // waits until the blocks before it have played down to below the threshold,
    // which also asks for more.
    expect(events.map((e) => e.what)).toEqual([
      "wanted",
      "fed",
      "fed",
      ...Array(3).fill(["wanted", "fed"]).flat(),
    ]);
    for (let k = 3; k <= 5; k++) {
      const wanted = events[2 * k - 3]!.at - onset;
      const fed = events[2 * k - 2]!.at - onset;
      // Not before the level fell below the threshold (the page's clock may trail a little)...
      expect(wanted).toBeGreaterThan(1600 * (k - 2) * r - rate * 0.03);
      // ...and long before the buffer ran dry.
      expect(fed).toBeLessThan(1600 * k * r);
    }
  }, 30_000);

  it("lets go of its worklet on stop, fails a feed still waiting, and can be set up again", async () => {
    const p = await page();
    const result = await p.evaluate(async (cfg) => {
      const lib = (window as unknown as { lib: Lib }).lib;
      const context = new AudioContext();
      const tap = await lib.tapPlayback(context);
      const output = lib.createWebPcmOutput(() => context);
      await output.setup(cfg);
      await output.setFeedThreshold(1600);
      await output.start();
      const waiting = output.feed(lib.tone16k(16000, 8000)).then(
        () => "resolved",
        (e: Error) => e.message,
      );
      await lib.until(() => tap.onsetFrame >= 0);
      await output.stop();
      // Give the audio thread a moment to apply the change; the page's clock may trail it.
      const quiet = lib.frameNow(context) + context.sampleRate * 0.1 - tap.firstFrame;
      const afterStop = await output.feed(lib.tone16k(320, 8000)).then(
        () => "resolved",
        (e: Error) => e.message,
      );
      await lib.until(() => tap.endFrame - tap.firstFrame > quiet + context.sampleRate * 0.3);
      const silentAfter = tap
        .heard()
        .slice(quiet)
        .every((x) => x === 0);
      await output.setup(cfg);
      await output.start();
      await output.feed(lib.tone16k(3200, 8000));
      await lib.until(() =>
        tap
          .heard()
          .slice(quiet)
          .some((x) => x !== 0),
      );
      return {
        waiting: await waiting,
        afterStop,
        silentAfter,
        disconnects: tap.disconnects,
      };
    }, config);
    await p.context().close();
    expect(result).toMatchObject({
      waiting: "The audio output was stopped.",
      afterStop: "The audio output is not set up.",
      silentAfter: true,
      disconnects: 1,
    });
  }, 30_000);

  it("fails a waiting feed, rather than leave it hanging, when the shared context is closed", async () => {
    const p = await page();
    const result = await p.evaluate(async (cfg) => {
      const lib = (window as unknown as { lib: Lib }).lib;
      const shared = new lib.SharedAudioContext();
      const output = lib.createWebPcmOutput(shared.source);
      await output.setup(cfg);
      await output.start();
      const waiting = output.feed(lib.tone16k(16000, 8000)).then(
        () => "resolved",
        (e: Error) => e.message,
      );
      await shared.close();
      return waiting;
    }, config);
    await p.context().close();
    expect(result).toBe("The audio context was closed.");
  }, 30_000);

  it("shares one context with the microphone, whichever starts first", async () => {
    const p = await page();
    const result = await p.evaluate(async (cfg) => {
      const lib = (window as unknown as { lib: Lib }).lib;
      let made = 0;
      const Original = window.AudioContext;
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          made++;
        }
      };
      const capture = {
        encoding: "pcm16",
        sampleRate: 16000,
        channels: 1,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      } as const;
      const runs: { made: number; heardMic: boolean; fed: boolean }[] = [];
      for (const outputFirst of [true, false]) {
        made = 0;
        const shared = new lib.SharedAudioContext();
        const output = lib.createWebPcmOutput(shared.source);
        const recorder = lib.createWebRecorder(shared.source);
        const startOutput = async () => {
          await output.setup(cfg);
          await output.start();
        };
        let chunks = 0;
        if (outputFirst) await startOutput();
        const stream = await recorder.start(capture);
        stream.listen(() => chunks++);
        if (!outputFirst) await startOutput();
        const fed = await output.feed(lib.tone16k(320, 1000)).then(() => true);
        await lib.until(() => chunks > 2);
        await recorder.release();
        await output.stop();
        runs.push({ made, heardMic: chunks > 2, fed });
        await shared.close();
      }
      return runs;
    }, config);
    await p.context().close();
    expect(result).toEqual([
      { made: 1, heardMic: true, fed: true },
      { made: 1, heardMic: true, fed: true },
    ]);
  }, 30_000);

  it("resumes a context the browser holds back on the user's next tap", async () => {
    const p = await page();
    const before = await p.evaluate(async () => {
      const lib = (window as unknown as { lib: Lib }).lib;
      const context = new lib.SharedAudioContext().get();
      (window as unknown as { held: AudioContext }).held = context;
      await context.suspend();
      return context.state;
    });
    await p.mouse.click(5, 5);
    await p.waitForFunction(
      () => (window as unknown as { held: AudioContext }).held.state === "running",
      undefined,
      { timeout: 5_000 },
    );
    await p.context().close();
    expect(before).toBe("suspended");
  }, 30_000);

  it("makes the player report playback as unsupported where the browser has no Web Audio", async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const lib = (window as unknown as { lib: Lib }).lib;
      const w = window as unknown as Record<string, unknown>;
      delete w.AudioContext;
      delete w.AudioWorkletNode;
      const player = new lib.PcmPlayer(lib.createWebPcmOutput(new lib.SharedAudioContext().source));
      await player.start();
      return {
        available: player.available,
        error: player.error,
        unsupported: lib.playbackUnsupported,
      };
    });
    await p.context().close();
    expect(result.available).toBe(false);
    expect(result.error).toBe(result.unsupported);
    expect(result.error).toBe("Audio playback is not supported on this platform.");
  }, 30_000);
});
