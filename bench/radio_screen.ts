// The radio screen in Chromium against the reference server: main-thread cost and redraw
// pace while one station talks to another for 10 s, and what 50 visits of the channel
// screen leave behind. Printed as measured and as ratios to the budgets the design sets
// (no task over 50 ms; redraws at the meter's 120 ms pace; a flat heap).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, requireChromium } from "../e2e/browser.ts";
import { installProbe, type ProbeReading, readProbe, resetProbe } from "../e2e/radio_probe.ts";
import { startServer, verifiedHam } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";

const rate = 48_000;
const tone = new Int16Array(30 * rate + rate);
for (let i = 0; i < 30 * rate; i++)
  tone[i] = Math.round(9000 * Math.sin((2 * Math.PI * 700 * i) / rate));
const mic = join(mkdtempSync(join(tmpdir(), "talvora-bench-")), "mic.wav");
writeFileSync(mic, wavFile(tone, rate));

const webRoot = mkdtempSync(join(tmpdir(), "talvora-web-"));
await build({
  logLevel: "silent",
  build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
});
const running = await startServer({ webRoot });
const browsers: Browser[] = [];

async function radio(token: string): Promise<Page> {
  const browser = await launchBrowser(requireChromium(), [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${mic}%noloop`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names through a helper that page-side copies of functions need too.
  await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
  await context.addInitScript(installProbe);
  await context.addInitScript(
    ([base, jwt]) => {
      localStorage.setItem("talvora.settings.server_url", JSON.stringify({ t: "s", v: base }));
      localStorage.setItem("talvora.settings.talvora.jwt", JSON.stringify({ t: "s", v: jwt }));
    },
    [running.base, token],
  );
  const page = await context.newPage();
  await page.goto(running.base);
  return page;
}

async function join5000(page: Page, number = "5000"): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${number}\\s+`) }).click();
  await page.waitForFunction(
    () => document.querySelector('.radio-lcd [data-part="main"]')?.textContent === "IDLE",
  );
}

try {
  const [a, b] = await Promise.all([
    verifiedHam(running, "K1BNCH"),
    verifiedHam(running, "K2BNCH"),
  ]);
  const talker = await radio(a.api.token!);
  const listener = await radio(b.api.token!);
  await join5000(talker);
  await join5000(listener);
  const button = (await talker.locator(".talk-button").boundingBox())!;
  await talker.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
  await talker.mouse.down();
  await listener.waitForFunction(
    () => document.querySelector('[data-lamp="RX"]')?.getAttribute("data-lit") === "true",
  );
  await talker.evaluate(resetProbe);
  await listener.evaluate(resetProbe);
  await talker.waitForTimeout(10_000);
  const on: [string, ProbeReading][] = [
    ["talker", await talker.evaluate(readProbe)],
    ["listener", await listener.evaluate(readProbe)],
  ];
  await talker.mouse.up();
  const meterPace = 10_000 / 120;
  for (const [who, r] of on) {
    const longest = Math.max(0, ...r.longTasks);
    console.log(
      `10 s on air, ${who}: ${r.commits} redraws (${(r.commits / meterPace).toFixed(2)} x the meter's pace), ` +
        `${r.longTasks.length} long tasks, longest ${longest.toFixed(0)} ms (${(longest / 50).toFixed(2)} x the 50 ms budget)`,
    );
  }

  const heap = async () => {
    const cdp = await listener.context().newCDPSession(listener);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    await cdp.detach();
    return usedSize;
  };
  await listener.getByRole("button", { name: "Back" }).first().click();
  let base = 0;
  for (let visit = 1; visit <= 50; visit++) {
    await join5000(listener, "9999");
    await listener.getByRole("button", { name: "Back" }).first().click();
    await listener.getByRole("list", { name: "Channels" }).waitFor();
    if (visit === 10) base = await heap();
  }
  // The last screen goes once its page transition ends.
  await listener.waitForTimeout(1000);
  const after = await heap();
  const left = await listener.evaluate(readProbe);
  console.log(
    `50 visits of the channel screen: heap ${(after / base).toFixed(2)} x the heap after 10 ` +
      `(${(base / 1e6).toFixed(1)} → ${(after / 1e6).toFixed(1)} MB); outputs left connected ` +
      `${left.workletsToSpeaker - left.workletsReleased} of ${left.workletsToSpeaker}; live microphone tracks ${left.liveTracks}`,
  );
} finally {
  for (const b of browsers) await b.close();
  await running.close();
}
