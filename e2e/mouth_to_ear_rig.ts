import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { openApp, openBrowser, signUpHam } from "./app_kit.ts";
import { estimateOf, readHealthLine, recordHealthLine } from "./health_line_probe.ts";
import { installMouthToEarProbe, readMouthToEar, type StageTimes } from "./mouth_to_ear_probe.ts";
import { onChannel } from "./radio_kit.ts";

const MIC_RATE = 48_000;
/** Clicks start this long into the recording, then come at this spacing. */
const LEAD_MS = 600;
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
  /** Click onsets each stage saw (a cue the listener plays counts at its last two stages). */
  seen: Record<keyof StageTimes, number>;
  /** One entry per captured click followed through every stage. */
  delays: ClickDelay[];
  /** The listening page's device rate. */
  deviceRate: number;
  /** What the listener's link health line estimated as mouth to ear at each change while voice played. */
  estimates: number[];
}

/** The first time in `list` at or after `t`. */
const firstFrom = (list: number[], t: number) => list.find((x) => x >= t);

/**
 * Two stations of the real app, each in a browser of its own with Chromium's
 * fake microphone, against the reference server on 127.0.0.1 serving the
 * built app from `webRoot`: A keys up on the general channel while its
 * microphone plays `clicks` clicks; B's speaker is tapped at the audio thread.
 * Both stations use the `quality` given; Opus frames cannot be read on the
 * socket, so in Opus only the whole delay is measured.
 */
export async function measureMouthToEar(
  clicks: number,
  webRoot: string,
  quality: "pcm" | "opus" = "pcm",
): Promise<MouthToEar> {
  const browsers: Browser[] = [];
  let running: RunningServer | undefined;
  try {
    running = await startServer({ webRoot });
    const dir = mkdtempSync(join(tmpdir(), "talvora-clicks-"));
    const microphone = join(dir, "clicks.wav");
    writeFileSync(microphone, clicksWav(clicks));
    const station = async (callsign: string) => {
      const ham = await signUpHam(running!, callsign);
      const browser = await openBrowser({ fakeMicrophone: microphone });
      browsers.push(browser);
      const app = await openApp(browser, running!, {
        token: ham.api.token!,
        settings: { voice_quality: quality },
      });
      // Run by tsx, functions handed to the page may call its naming helper.
      await app.context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
      await app.context.addInitScript(installMouthToEarProbe);
      // The probe must be in place before the app's first script: load again now that it is.
      await app.page.reload();
      await onChannel(app.page, "5000");
      return app.page;
    };
    const listener = await station("K2EAR");
    const talker = await station("K1MTH");
    await talker.locator(".radio-roster").getByText("K2EAR", { exact: false }).waitFor();
    const read = (p: Page) => p.evaluate(readMouthToEar);
    await listener.locator(".link-health-line").click();
    await listener.locator(".link-health-figures").waitFor();
    await listener.evaluate(recordHealthLine);
    await talker.locator(".talk-button").hover();
    await talker.mouse.down();
    const deadline = Date.now() + LEAD_MS + clicks * SPACING_MS + 10_000;
    const untilDeadline = () => ({ timeout: Math.max(1, deadline - Date.now()) });
    // Done once the talker has captured every click and the listener's speaker has played past
    // the last; past the deadline, whatever got through is measured.
    try {
      const last = await talker.waitForFunction(
        (n) => (window as unknown as { __mouthToEar: StageTimes }).__mouthToEar.captured.at(n - 1),
        clicks,
        untilDeadline(),
      );
      await listener.waitForFunction(
        (after) =>
          (window as unknown as { __mouthToEar: StageTimes }).__mouthToEar.played.some(
            (t) => t > after,
          ),
        (await last.jsonValue()) as number,
        untilDeadline(),
      );
    } catch (e) {
      if (!(e instanceof Error && e.name === "TimeoutError")) throw e;
    }
    const [a, b] = [await read(talker), await read(listener)];
    const readings = await listener.evaluate(readHealthLine);
    await talker.mouse.up();
    // Only while voice plays: the estimate counts the voice waiting in the player.
    const estimates = readings.flatMap((r) => {
      const e =
        b.received[0] !== undefined && r.at >= b.received[0] ? estimateOf(r.figures) : undefined;
      return e === undefined ? [] : [e];
    });
    const deviceRate = await listener.evaluate(() => new AudioContext().sampleRate);
    const stages: StageTimes = {
      captured: a.captured,
      sent: a.sent,
      received: b.received,
      fed: b.fed,
      played: b.played,
    };
    const seen = Object.fromEntries(
      Object.entries(stages).map(([k, v]) => [k, v.length]),
    ) as Record<keyof StageTimes, number>;
    const delays: ClickDelay[] = [];
    if (quality === "opus") {
      for (const captured of stages.captured) {
        const played = firstFrom(stages.played, captured);
        if (played === undefined) continue;
        delays.push({
          total: played - captured,
          captureAndFraming: Number.NaN,
          networkAndServer: Number.NaN,
          jitterAndPlayer: Number.NaN,
          outputBuffer: Number.NaN,
        });
      }
      return { seen, delays, deviceRate, estimates };
    }
    for (const captured of stages.captured) {
      // Each stage's next onset after the one before: a cue the listener plays
      // on its own (the squelch opening) comes before any click and is passed over.
      const sent = firstFrom(stages.sent, captured);
      const received = sent === undefined ? undefined : firstFrom(stages.received, sent);
      const fed = received === undefined ? undefined : firstFrom(stages.fed, received);
      const played = fed === undefined ? undefined : firstFrom(stages.played, fed);
      if (
        sent === undefined ||
        received === undefined ||
        fed === undefined ||
        played === undefined
      ) {
        continue;
      }
      delays.push({
        total: played - captured,
        captureAndFraming: sent - captured,
        networkAndServer: received - sent,
        jitterAndPlayer: fed - received,
        outputBuffer: played - fed,
      });
    }
    return { seen, delays, deviceRate, estimates };
  } finally {
    for (const b of browsers) await b.close();
    await running?.close();
  }
}
