import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { appServer, openApp, openBrowser } from "./app_kit.ts";
import { installProbe, type ProbeReading, readProbe } from "./radio_probe.ts";

// The radio's browser journeys, one file each so they run side by side: this is what they share.

/** The microphone: 40 s of a 700 Hz tone, then silence, as the fake capture device plays it. */
function microphoneWav(): string {
  const rate = 48_000;
  const tone = 40 * rate;
  const samples = new Int16Array(tone + rate);
  for (let i = 0; i < tone; i++)
    samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 700 * i) / rate));
  const dir = mkdtempSync(join(tmpdir(), "talvora-mic-"));
  const file = join(dir, "mic.wav");
  writeFileSync(file, wavFile(samples, rate));
  return file;
}

const shots = process.env.RADIO_SCREENSHOTS;

/** Waits for a page to show something; generous, since the machine may be busy. */
export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** Voice frames a radio sends in a second: one per 20 ms. */
export const FRAMES_PER_SECOND = 50;

export const probe = (page: Page): Promise<ProbeReading> => page.evaluate(readProbe);
export const lamp = (page: Page, label: string) =>
  page.locator(`[data-lamp="${label}"]`).getAttribute("data-lit");
export const mainLine = (page: Page) => page.locator('.radio-lcd [data-part="main"]').textContent();
export const talk = (page: Page) => page.locator(".talk-button");

/** Opens a channel from the Channels list and waits for its link. */
export async function onChannel(page: Page, number: string) {
  await page.getByRole("button", { name: new RegExp(`^${number}\\s+`) }).click();
  await page.locator(".radio-lcd").waitFor();
  await page.waitForFunction(() => {
    const main = document.querySelector('.radio-lcd [data-part="main"]')?.textContent;
    return main !== undefined && main !== "LINK…" && main !== "NO LINK";
  });
}

export async function screenshot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * A file's server and stations: the server for the file, and `open`, which
 * starts the app in a browser of its own (the fake microphone plays its file
 * once per browser, so each station gets a fresh one).
 */
export function radioStations() {
  let running: RunningServer | undefined;
  let microphone = "";
  const browsers: Browser[] = [];

  beforeAll(async () => {
    running = await appServer();
    microphone = microphoneWav();
  }, 200_000);

  afterEach(async () => {
    for (const b of browsers.splice(0)) await b.close();
  });

  afterAll(() => running?.close());

  async function open(
    token: string,
    { latch = false, colorScheme = "light" as "light" | "dark" } = {},
  ) {
    const browser = await openBrowser({ fakeMicrophone: microphone });
    browsers.push(browser);
    const app = await openApp(browser, running!, { token, colorScheme });
    await app.context.addInitScript(installProbe);
    if (latch) {
      await app.context.addInitScript(() =>
        localStorage.setItem("talvora.settings.ptt_latch", JSON.stringify({ t: "b", v: true })),
      );
    }
    // The probe must be in place before the app's first script: load again now that it is.
    await app.page.reload();
    return app;
  }

  return { server: () => running!, open };
}
