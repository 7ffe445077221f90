import { join } from "node:path";
import { issueSession } from "../server/routes/auth.ts";
import { newUser } from "../server/store/new_user.ts";
import { type RunningServer, startServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { type BrowserModule, openBrowserModule } from "../src/platform/testing/browser_module.ts";
import type * as PageLib from "../src/platform/testing/mouth_to_ear_page.ts";
import type { StageTimes } from "../src/platform/testing/mouth_to_ear_page.ts";
import { requireChromium } from "./browser.ts";

type Lib = typeof PageLib;
const MIC_RATE = 48_000;
/** Clicks start this long into the recording, then come at this spacing. */
const LEAD_MS = 400;
const SPACING_MS = 400;

/** A recording of sharp clicks (4 ms bursts at 0.7 of full scale) at known times, ending in silence. */
export function clicksWav(clicks: number): Uint8Array {
  const total = Math.round(((LEAD_MS + clicks * SPACING_MS + 1500) / 1000) * MIC_RATE);
  const samples = new Int16Array(total);
  for (let c = 0; c < clicks; c++) {
    const at = Math.round(((LEAD_MS + c * SPACING_MS) / 1000) * MIC_RATE);
    for (let i = 0; i < MIC_RATE * 0.004; i++) {
      samples[at + i] = Math.round(0.7 * 32767 * Math.sin((2 * Math.PI * 1500 * i) / MIC_RATE));
    }
  }
  return wavFile(samples, MIC_RATE);
}

/** Delays of one click, in milliseconds: the whole and its parts. */
export interface ClickDelay {
  total: number;
  captureAndFraming: number;
  networkAndServer: number;
  jitterAndPlayer: number;
  outputBuffer: number;
}

export interface MouthToEar {
  /** Clicks recorded at each stage (a stage that missed some has fewer). */
  seen: Record<keyof StageTimes, number>;
  delays: ClickDelay[];
  /** The device rate of the listening page. */
  deviceRate: number;
  /** What the listening page's browser reports for the device after the audio thread (not in the delays). */
  outputLatencyMs: number;
}

/**
 * Two pages of the app's own channel session, each with Chromium's fake
 * microphone, against the reference server on 127.0.0.1: page A keys up on
 * the general channel while its microphone plays `clicks` clicks; page B's
 * speaker is tapped at the audio thread.
 */
export async function measureMouthToEar(clicks: number): Promise<MouthToEar> {
  let opened: BrowserModule | undefined;
  let running: RunningServer | undefined;
  try {
    opened = await openBrowserModule(
      requireChromium(),
      "src/platform/testing/mouth_to_ear_page.ts",
      {
        fixtures: { "clicks.wav": clicksWav(clicks) },
        args: (dir) => [
          "--autoplay-policy=no-user-gesture-required",
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
          `--use-file-for-fake-audio-capture=${join(dir, "clicks.wav")}%noloop`,
        ],
      },
    );
    running = await startServer({ allowedOrigins: [opened.base] });
    const ctx = running.ctx;
    const token = (callsign: string) =>
      issueSession(
        ctx,
        ctx.store.createUser(
          newUser({
            email: `${callsign.toLowerCase()}@example.org`,
            callsign,
            passwordHash: "x",
            accountKind: "ham",
            licenseStatus: "verified",
            emailVerified: true,
            createdAt: Date.now(),
          }),
        ),
      );
    const channel = { id: "general-5000", number: "5000", name: "General chat", mode: "general" };
    const page = async () => {
      const context = await opened!.browser.newContext();
      await context.grantPermissions(["microphone"], { origin: opened!.base });
      const p = await context.newPage();
      await p.goto(opened!.base);
      await p.waitForFunction(() => "lib" in window);
      return p;
    };
    const [a, b] = [await page(), await page()];
    const open = (p: typeof a, tok: string) =>
      p.evaluate(
        async ({ base, tok, channel }) => {
          const lib = (window as unknown as { lib: Lib }).lib;
          const radio = await lib.openRadio(base, tok, channel);
          (window as unknown as { radio: PageLib.Radio }).radio = radio;
          await radio.ready;
        },
        { base: running!.base, tok, channel },
      );
    await open(b, token("K2EAR"));
    await open(a, token("K1MTH"));
    await a.evaluate(() =>
      (window as unknown as { radio: PageLib.Radio }).radio.session.requestFloor(),
    );
    // Every click heard, or the recording long over.
    const deadline = Date.now() + LEAD_MS + clicks * SPACING_MS + 8000;
    let played = 0;
    while (Date.now() < deadline && played < clicks) {
      await new Promise((r) => setTimeout(r, 200));
      played = await b.evaluate(
        () => (window as unknown as { radio: PageLib.Radio }).radio.times().played.length,
      );
    }
    await a.evaluate(() =>
      (window as unknown as { radio: PageLib.Radio }).radio.session.releaseFloor(),
    );
    const timesOf = (p: typeof a) =>
      p.evaluate(() => (window as unknown as { radio: PageLib.Radio }).radio.times());
    const [ta, tb] = [await timesOf(a), await timesOf(b)];
    const deviceRate = await b.evaluate(() => new AudioContext().sampleRate);
    const outputLatencyMs = await b.evaluate(() =>
      (window as unknown as { radio: PageLib.Radio }).radio.outputLatencyMs(),
    );
    const stages: StageTimes = {
      captured: ta.captured,
      sent: ta.sent,
      received: tb.received,
      fed: tb.fed,
      played: tb.played,
    };
    const seen = Object.fromEntries(
      Object.entries(stages).map(([k, v]) => [k, v.length]),
    ) as Record<keyof StageTimes, number>;
    const n = Math.min(...Object.values(seen));
    const delays: ClickDelay[] = [];
    for (let i = 0; i < n; i++) {
      delays.push({
        total: stages.played[i]! - stages.captured[i]!,
        captureAndFraming: stages.sent[i]! - stages.captured[i]!,
        networkAndServer: stages.received[i]! - stages.sent[i]!,
        jitterAndPlayer: stages.fed[i]! - stages.received[i]!,
        outputBuffer: stages.played[i]! - stages.fed[i]!,
      });
    }
    return { seen, delays, deviceRate, outputLatencyMs };
  } finally {
    await opened?.close();
    await running?.close();
  }
}
