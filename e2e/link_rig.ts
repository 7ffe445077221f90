import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { openApp, openBrowser, signUpHam } from "./app_kit.ts";
import { estimateOf, readHealthLine, recordHealthLine } from "./health_line_probe.ts";
import { installLinkProbe, type LinkTrace, readLinkTrace } from "./link_probe.ts";
import { LinkRelay, type LinkShape } from "./link_relay.ts";
import { onChannel } from "./radio_kit.ts";

const MIC_RATE = 48_000;
const CLICK_EVERY_MS = 500;
/** The talker's steady tone: 437 Hz at a tenth of full scale, a click every half second on top. */
const TONE_HZ = 437;
const TONE = 0.1;

/** A continuous tone with a sharp click (4 ms at 0.7 of full scale) every half second. */
function toneWithClicks(seconds: number): Uint8Array {
  const n = Math.round(seconds * MIC_RATE);
  const samples = new Int16Array(n);
  const click = Math.round(MIC_RATE * 0.004);
  for (let i = 0; i < n; i++) {
    let v = TONE * Math.sin((2 * Math.PI * TONE_HZ * i) / MIC_RATE);
    const into = i % Math.round((CLICK_EVERY_MS / 1000) * MIC_RATE);
    if (into < click) v += 0.7 * Math.sin((2 * Math.PI * 1500 * into) / MIC_RATE);
    samples[i] = Math.round(Math.max(-1, Math.min(1, v)) * 32767);
  }
  return wavFile(samples, MIC_RATE);
}

/** What one over through the relay gave. */
export interface LinkRun {
  /** Mouth to ear of each click: when it was captured, and how long it took. */
  delays: { at: number; ms: number }[];
  trace: { talker: LinkTrace; listener: LinkTrace };
  /** Stalls of the relay's schedule while the talker held the floor, as [start, end]. */
  stalls: [number, number][];
  /** The listener's health line at each change while the talker held on, and its mouth-to-ear estimate then. */
  readings: {
    at: number;
    line: string;
    estimateMs: number | undefined;
    /** The speaker's part of the estimate: a render quantum and the latency the output reports. */
    speakerMs: number | undefined;
  }[];
  /** When the talker keyed up and let go. */
  keyedAt: number;
  releasedAt: number;
}

const speakerOf = (text: string) => {
  const m = /speaker (\d+) ms/.exec(text);
  return m ? Number(m[1]) : undefined;
};

/**
 * Two stations of the built app on the general channel, each in a browser
 * of its own: the listener reaches the server through a relay on 127.0.0.1
 * shaped as `shape` from the moment the talker keys up; the talker's fake
 * microphone plays a steady tone with clicks for `seconds`.
 */
export async function runOverLink(
  shape: LinkShape,
  seconds: number,
  webRoot: string,
): Promise<LinkRun> {
  const browsers: Browser[] = [];
  let running: RunningServer | undefined;
  let relay: LinkRelay | undefined;
  try {
    running = await startServer({ webRoot });
    relay = await LinkRelay.start(running.base);
    const dir = mkdtempSync(join(tmpdir(), "talvora-link-"));
    const microphone = join(dir, "tone.wav");
    writeFileSync(microphone, toneWithClicks(seconds + 6));
    const station = async (callsign: string, base: string) => {
      const ham = await signUpHam(running!, callsign);
      const browser = await openBrowser({ fakeMicrophone: microphone });
      browsers.push(browser);
      const app = await openApp(browser, { ...running!, base }, { token: ham.api.token! });
      await app.context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
      await app.context.addInitScript(installLinkProbe);
      await app.page.reload();
      await onChannel(app.page, "5000");
      return app.page;
    };
    const listener = await station("K2EAR", relay.base);
    const talker = await station("K1MTH", running.base);
    await talker.locator(".radio-roster").getByText("K2EAR", { exact: false }).waitFor();
    await listener.locator(".link-health-line").click();
    const figures = listener.locator(".link-health-figures");
    await figures.waitFor();
    await talker.locator(".talk-button").hover();
    await listener.evaluate(recordHealthLine);
    relay.shape(shape);
    const keyedAt = Date.now();
    await talker.mouse.down();
    // The over lasts `seconds` of the talker's microphone, told by its clicks at the audio thread.
    await talker.waitForFunction(
      ({ after, clicks }) =>
        (window as unknown as { __link: LinkTrace }).__link.clicksIn.filter((t) => t >= after)
          .length >= clicks,
      { after: keyedAt, clicks: (seconds * 1000) / CLICK_EVERY_MS },
      { timeout: seconds * 1000 + 30_000 },
    );
    const releasedAt = Date.now();
    await talker.mouse.up();
    // The screen's own pace is what is measured: every change it made while the talker held on.
    const readings = (await listener.evaluate(readHealthLine))
      .filter((r) => r.at >= keyedAt && r.at <= releasedAt)
      .map(({ at, line, figures }) => ({
        at,
        line,
        estimateMs: estimateOf(figures),
        speakerMs: speakerOf(figures),
      }));
    const read = (p: Page) => p.evaluate(readLinkTrace);
    // Everything said before the release has reached the speaker once its last click has.
    const said = (await read(talker)).clicksIn.filter((t) => t < releasedAt).at(-1) ?? 0;
    await listener
      .waitForFunction(
        (after) =>
          (window as unknown as { __link: LinkTrace }).__link.clicksOut.some((t) => t > after),
        said,
        { timeout: 5000 },
      )
      .catch(() => {
        // A last click lost in a stall: the rest is measured as it is.
      });
    const trace = { talker: await read(talker), listener: await read(listener) };
    const delays: LinkRun["delays"] = [];
    for (const at of trace.talker.clicksIn) {
      if (at < keyedAt + 300 || at > releasedAt) continue;
      const heard = trace.listener.clicksOut.find((t) => t > at && t < at + 1500);
      if (heard !== undefined) delays.push({ at, ms: heard - at });
    }
    return {
      delays,
      trace,
      stalls: relay.stallsBetween(keyedAt, releasedAt),
      readings,
      keyedAt,
      releasedAt,
    };
  } finally {
    for (const b of browsers) await b.close();
    await relay?.close();
    await running?.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
};

export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/** Median level (dB) of a level series between two times: clicks are a few blocks, not the median. */
function levelBetween(series: [number, number][], from: number, to: number): number {
  return median(series.filter(([t]) => t >= from && t < to).map(([, db]) => db));
}

/** The click delay nearest `at`. */
function delayNear(run: LinkRun, at: number): number {
  let best = run.delays[0]?.ms ?? 0;
  let dist = Number.POSITIVE_INFINITY;
  for (const d of run.delays) {
    if (Math.abs(d.at - at) < dist) {
      dist = Math.abs(d.at - at);
      best = d.ms;
    }
  }
  return best;
}

/** One stall as the listener heard it. */
export interface StallHeard {
  /** Level after recovery against before, less the talker's own change over the same audio (dB). */
  levelChangeDb: number;
  /** The listener's change and the talker's, each on its own (dB). */
  listenerDb: number;
  talkerDb: number;
  /** Quiet stretches over 30 ms the listener heard around it. */
  gaps: number;
}

/**
 * Each stall: the listener's level over the 800 ms before it and over 800 ms
 * from 1.5 s after it against the talker's level of the same audio, and the
 * gaps over 30 ms heard from just before it to 1.5 s after it.
 */
export function stallsHeard(run: LinkRun): StallHeard[] {
  const out: StallHeard[] = [];
  const played = run.trace.listener.played;
  const sent = run.trace.talker.captured;
  for (const [start, end] of run.stalls) {
    if (end + 2500 > run.releasedAt) continue;
    const dBefore = delayNear(run, start - 500);
    const dAfter = delayNear(run, end + 1900);
    const listenerBefore = levelBetween(played, start - 900, start - 100);
    const listenerAfter = levelBetween(played, end + 1500, end + 2300);
    const talkerBefore = levelBetween(sent, start - 900 - dBefore, start - 100 - dBefore);
    const talkerAfter = levelBetween(sent, end + 1500 - dAfter, end + 2300 - dAfter);
    out.push({
      levelChangeDb: listenerAfter - listenerBefore - (talkerAfter - talkerBefore),
      listenerDb: listenerAfter - listenerBefore,
      talkerDb: talkerAfter - talkerBefore,
      gaps: gapsBetween(played, start - 200, end + 1500),
    });
  }
  return out;
}

/** Quiet stretches of at least 30 ms (three 10 ms blocks under -50 dB) between two times. */
export function gapsBetween(played: [number, number][], from: number, to: number): number {
  let gaps = 0;
  let quiet = 0;
  for (const [t, db] of played) {
    if (t < from || t >= to) continue;
    if (db < -50) {
      if (++quiet === 3) gaps++;
    } else quiet = 0;
  }
  return gaps;
}

/** How many times a second the health line changed while the talker held the floor. */
export function lineChangesPerSecond(run: LinkRun): number {
  let changes = 0;
  for (let i = 1; i < run.readings.length; i++) {
    if (run.readings[i]!.line !== run.readings[i - 1]!.line) changes++;
  }
  const seconds = (run.readings.at(-1)!.at - run.readings[0]!.at) / 1000;
  return changes / seconds;
}
