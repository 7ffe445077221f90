import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

/** The browser may take a while under a full suite; a poll waits this long. */
const patience = { timeout: 20_000 };

/** Records the page's media-session handlers so the test can press the headset button. */
function recordMediaSession(): void {
  const handlers: Record<string, () => void> = {};
  (window as unknown as { __headset: Record<string, () => void> }).__headset = handlers;
  const session = navigator.mediaSession;
  const original = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) handlers[action] = handler as () => void;
    else delete handlers[action];
    original(action, handler);
  };
}

describeInBrowser("the radio's aids in Chromium", () => {
  let running: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    running = await appServer();
    const rate = 48_000;
    const samples = new Int16Array(20 * rate);
    for (let i = 0; i < 10 * rate; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 600 * i) / rate));
    const dir = mkdtempSync(join(tmpdir(), "talvora-aids-"));
    writeFileSync(join(dir, "mic.wav"), wavFile(samples, rate));
    browser = await openBrowser({ fakeMicrophone: join(dir, "mic.wav") });
  }, 200_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("keys up and unkeys from the headset button, announces it, and shows the link's health", async () => {
    const ham = await signUpHam(running, "K1AID");
    const app = await openApp(browser, running, {
      token: ham.api.token!,
      path: "/channels/echo-test",
      settings: {},
    });
    await app.context.addInitScript(recordMediaSession);
    await app.context.addInitScript(() =>
      localStorage.setItem(
        "talvora.settings.announce_channel",
        JSON.stringify({ t: "b", v: true }),
      ),
    );
    await app.page.reload();
    const { page } = app;
    const tx = () => page.locator('[data-lamp="TX"]').getAttribute("data-lit");
    await expect
      .poll(() => page.locator('.radio-lcd [data-part="main"]').textContent(), patience)
      .toBe("IDLE");
    const press = (action: string) =>
      page.evaluate(
        (a) => (window as unknown as { __headset: Record<string, () => void> }).__headset[a]?.(),
        action,
      );
    await press("play");
    await expect.poll(tx, patience).toBe("true");
    await expect
      .poll(() => page.locator(".radio-announcement").textContent(), patience)
      .toBe("You may talk");
    await press("pause");
    await expect.poll(tx, patience).toBe("false");
    const line = page.locator(".link-health-line");
    expect(await line.textContent()).toMatch(
      /^Link (good|degraded|poor)( · \d+ ms)?( · stall \d+\.\d s)? · \d+\.\d % lost( · delay \d+ ms)?( · (PCM16|µ-law|Opus) \d+ kbit\/s)?$/,
    );
    await line.click();
    expect(await page.locator(".link-health-figures").textContent()).toContain("Mouth to ear");
    if (process.env.AIDS_SCREENSHOT) await page.screenshot({ path: process.env.AIDS_SCREENSHOT });
    expect(await page.locator(".radio-sr-only").first().textContent()).toMatch(/^Channel 9999, /);
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 90_000);

  it("shows each headset press on the Settings test row and opens the repeater sounds", async () => {
    const ham = await signUpHam(running, "K1SET");
    const app = await openApp(browser, running, { token: ham.api.token!, path: "/settings" });
    await app.context.addInitScript(recordMediaSession);
    await app.page.reload();
    const { page } = app;
    const row = page.locator("ion-item", { hasText: "Test PTT button" });
    await row.waitFor();
    expect(await seriousA11yViolations(page)).toEqual([]);
    await row.click();
    await expect.poll(() => row.textContent(), patience).toContain("Listening");
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() =>
        (window as unknown as { __headset: Record<string, () => void> }).__headset.play?.(),
      );
    }
    await expect.poll(() => row.textContent(), patience).toContain("Pressed 2 times");
    await page.getByRole("button", { name: /Repeater sounds/ }).click();
    await page.getByRole("button", { name: "Play Roger beep" }).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  }, 90_000);
});
