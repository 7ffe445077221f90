import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { appServer, openApp, openBrowser, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

/** A quiet microphone: the fake capture device grants access and plays silence. */
function silentWav(): string {
  const file = join(mkdtempSync(join(tmpdir(), "talvora-mic-")), "quiet.wav");
  writeFileSync(file, wavFile(new Int16Array(48_000 * 30), 48_000));
  return file;
}

const mainLine = (page: Page) => page.locator('.radio-lcd [data-part="main"]');

/** Resolves once the display's main line shows something other than the link coming up. */
async function linked(page: Page): Promise<string> {
  await page.locator(".radio-lcd").waitFor();
  await page.waitForFunction(
    () => {
      const main = document.querySelector('.radio-lcd [data-part="main"]')?.textContent;
      return main !== undefined && main !== "LINK…" && main !== "NO LINK";
    },
    undefined,
    { timeout: 20_000 },
  );
  return (await mainLine(page).textContent()) ?? "";
}

/** Records every change of the TX lamp, from now on. */
async function watchTxLamp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { tx: string[] };
    const lamp = document.querySelector('[data-lamp="TX"]')!;
    w.tx = [String(lamp.getAttribute("data-lit"))];
    new MutationObserver(() => {
      const now = String(lamp.getAttribute("data-lit"));
      if (w.tx.at(-1) !== now) w.tx.push(now);
    }).observe(lamp, { attributes: true, attributeFilter: ["data-lit"] });
  });
}

describeInBrowser("channel links", () => {
  let running: RunningServer;
  let browser: Browser;
  let hamToken: string;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser({ fakeMicrophone: silentWav() });
    hamToken = (await signUpHam(running, "K1LNK")).api.token!;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it.each(["9999", "100"])(
    "links the built-in channel %s while the directory cannot be loaded",
    async (number) => {
      const { page, errors, close } = await openApp(browser, running, { token: hamToken });
      await page.getByRole("navigation", { name: "Main" }).waitFor();
      await page.route(/\/api\/channels(\?.*)?$/, (route) => route.abort());
      await page.goto(new URL(`/channels/${number}`, running.base).href);
      expect(await linked(page)).toBe("IDLE");
      expect(await page.locator('.radio-lcd [data-part="number"]').textContent()).toBe(
        `CH ${number}`,
      );
      expect(errors).toEqual([]);
      await close();
    },
    60_000,
  );

  it("keys up for a quick command's tones and unkeys once they are out", async () => {
    const { page, errors, close } = await openApp(browser, running, {
      token: hamToken,
      path: "/channels/100",
    });
    expect(await linked(page)).toBe("IDLE");
    await watchTxLamp(page);
    await page.getByRole("button", { name: "Time *81" }).click();
    await page.waitForFunction(
      () => (window as unknown as { tx: string[] }).tx.join(" ") === "false true false",
      undefined,
      { timeout: 20_000 },
    );
    expect(await page.locator(".talk-button").textContent()).not.toBe("TX");
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
