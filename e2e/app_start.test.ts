import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { activeListener, type RunningServer, startServer } from "../server/testing.ts";
import { builtApp } from "./app_kit.ts";
import { describeInBrowser, launchBrowser, requireChromium } from "./browser.ts";

describeInBrowser("the web app in a real browser", () => {
  let running: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    running = await startServer({ webRoot: await builtApp() });
    browser = await launchBrowser(requireChromium());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  /** Opens the app with settings placed in localStorage before any script runs. */
  async function openWith(settings: Record<string, string>) {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(`talvora.settings.${key}`, JSON.stringify({ t: "s", v: value }));
      }
    }, settings);
    await page.goto(running.base);
    return { page, errors };
  }

  it("starts signed out against a real server", async () => {
    const { page, errors } = await openWith({ server_url: running.base });
    await page.locator('[data-first-screen="welcome"]').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("restores a session from a token an earlier installation kept in plain settings", async () => {
    const listener = await activeListener(running, "Nightowl");
    const { page, errors } = await openWith({
      server_url: running.base,
      "talvora.jwt": listener.api.token!,
    });
    await page.locator('[data-first-screen="shell"]').waitFor();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
