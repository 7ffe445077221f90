import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../../e2e/browser.ts";
import { wavFile } from "../../channel/testing/wav_file.ts";
import { type BrowserModule, openBrowserModule } from "../testing/browser_module.ts";
import type { CaptureSettings, MicrophoneRecorder } from "./types.ts";

const toneHz = 1000;

/** A 48 kHz recording: a 1 kHz tone for three seconds, then half a second of silence. */
function toneWav(): Uint8Array {
  const rate = 48_000;
  const samples = new Int16Array(rate * 3 + rate / 2);
  for (let i = 0; i < rate * 3; i++) {
    samples[i] = Math.round(12_000 * Math.sin((2 * Math.PI * toneHz * i) / rate));
  }
  return wavFile(samples, rate);
}

/** Power of one frequency in the samples (Goertzel), relative to the samples' own energy. */
function share(samples: Int16Array, hz: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (const x of samples) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
    energy += x * x;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * power) / (samples.length * energy);
}

interface PageResult {
  allowed: boolean;
  bytes?: number[];
  constraints?: unknown;
  endedAfterStop?: boolean;
  startAfterRelease?: string;
  error?: string;
}

describeInBrowser("the browser's microphone", () => {
  let opened: BrowserModule;

  beforeAll(async () => {
    opened = await openBrowserModule(requireChromium(), "src/platform/recorder/recorder.web.ts", {
      fixtures: { "tone.wav": toneWav() },
      args: (dir) => [
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${join(dir, "tone.wav")}%noloop`,
      ],
    });
  }, 60_000);

  afterAll(() => opened?.close());

  /** Runs a capture in a fresh page; `granted` says whether the microphone is allowed. */
  async function capture(granted: boolean): Promise<PageResult> {
    const context = await opened.browser.newContext();
    if (granted) await context.grantPermissions(["microphone"], { origin: opened.base });
    const page = await context.newPage();
    await page.goto(opened.base);
    await page.waitForFunction(() => "lib" in window);
    const result = await page.evaluate(async (): Promise<PageResult> => {
      const seen: { constraints: unknown[]; streams: MediaStream[] } = {
        constraints: [],
        streams: [],
      };
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (c) => {
        seen.constraints.push(c);
        const s = await original(c);
        seen.streams.push(s);
        return s;
      };
      const { createWebRecorder } = (
        window as unknown as { lib: { createWebRecorder: () => MicrophoneRecorder } }
      ).lib;
      const recorder = createWebRecorder();
      const allowed: boolean = await recorder.requestPermission();
      if (!allowed) return { allowed };
      try {
        const settings: CaptureSettings = {
          encoding: "pcm16",
          sampleRate: 16000,
          channels: 1,
          autoGain: true,
          echoCancel: false,
          noiseSuppress: false,
        };
        const stream = await recorder.start(settings);
        const bytes: number[] = [];
        await new Promise<void>((done) => {
          const sub = stream.listen((chunk: Uint8Array) => {
            bytes.push(...chunk);
            if (bytes.length >= 16000 * 2) {
              sub.cancel();
              done();
            }
          });
        });
        await recorder.stop();
        const endedAfterStop = seen.streams
          .at(-1)!
          .getTracks()
          .every((t) => t.readyState === "ended");
        await recorder.release();
        const startAfterRelease = await recorder.start(settings).then(
          () => "started",
          (e: Error) => e.message,
        );
        return {
          allowed,
          bytes,
          constraints: seen.constraints.at(-1),
          endedAfterStop,
          startAfterRelease,
        };
      } catch (e) {
        return { allowed, error: String(e) };
      }
    });
    await context.close();
    return result;
  }

  it("captures the microphone at 16 kHz with the settings asked for, and lets go on stop", async () => {
    const result = await capture(true);
    expect(result.error).toBeUndefined();
    expect(result.allowed).toBe(true);
    expect(result.constraints).toEqual({
      audio: {
        channelCount: 1,
        autoGainControl: true,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    const samples = new Int16Array(Uint8Array.from(result.bytes!).buffer);
    // Skip the start-up ramp; what follows is the file's tone, resampled to 16 kHz.
    const steady = samples.subarray(3200);
    expect(share(steady, toneHz, 16000)).toBeGreaterThan(0.9);
    expect(share(steady, 3 * toneHz, 16000)).toBeLessThan(0.01);
    expect(result.endedAfterStop).toBe(true);
    expect(result.startAfterRelease).toBe("The microphone has been released.");
  }, 30_000);

  it("answers a refused permission with false", async () => {
    const result = await capture(false);
    expect(result).toEqual({ allowed: false });
  }, 30_000);
});
