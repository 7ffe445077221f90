import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { activeListener, type RunningServer, startServer } from "../server/testing.ts";
import { animationsDone, builtApp } from "./app_kit.ts";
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

  it("draws the welcome screen without the router; a press loads it, waits for it and goes on", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    let asked!: () => void;
    const routerAsked = new Promise<void>((r) => {
      asked = r;
    });
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/assets/app_router-*.js", async (route) => {
      asked();
      await released;
      await route.continue();
    });
    await page.goto(running.base);
    const firstScreens = page.locator("[data-first-screen]");
    await page.locator('[data-first-screen="welcome"] ion-button').first().waitFor();
    expect(await page.locator("ion-router-outlet").count()).toBe(0);

    // The press arrives before the router's code: it is asked for, and the press waits.
    await page.getByRole("button", { name: "Log in" }).click();
    await routerAsked;
    expect(await page.locator("ion-title", { hasText: "Log in" }).count()).toBe(0);
    release();
    await page.locator("ion-title", { hasText: "Log in" }).waitFor();
    await animationsDone(page);

    // Back shows the same welcome screen, now the router's first page; one first screen all along.
    await page.goBack();
    await page
      .locator('ion-router-outlet [data-first-screen="welcome"] ion-button')
      .first()
      .waitFor();
    expect(await firstScreens.count()).toBe(1);
    expect(await page.locator(".welcome").count()).toBe(1);
    await animationsDone(page);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.locator("ion-title", { hasText: "Create account" }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("starts signed in with the first tab's page in the shell's first frame, never a fallback", async () => {
    const listener = await activeListener(running, "Larkspur");
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript((token) => {
      localStorage.setItem("talvora.settings.talvora.jwt", JSON.stringify({ t: "s", v: token }));
      const seen = window as unknown as { loadingShown: boolean };
      seen.loadingShown = false;
      new MutationObserver(() => {
        if (document.querySelector('ion-spinner[aria-label="Loading"]')) seen.loadingShown = true;
      }).observe(document, { childList: true, subtree: true });
    }, listener.api.token!);
    // The shell's code arrives last: after the tab's, and after everything asked for with it.
    const pending = new Set<string>();
    let tabArrived = false;
    let releaseShell!: () => void;
    const shellReleased = new Promise<void>((r) => {
      releaseShell = r;
    });
    const isShell = (url: string) => /\/assets\/home_shell-[^/]*\.js$/.test(url);
    page.on("request", (r) => {
      if (r.resourceType() === "script" && !isShell(r.url())) pending.add(r.url());
    });
    const settled = (r: { url(): string }) => {
      pending.delete(r.url());
      if (/\/assets\/channels_screen-[^/]*\.js$/.test(r.url())) tabArrived = true;
      if (tabArrived && pending.size === 0) releaseShell();
    };
    page.on("requestfinished", settled);
    page.on("requestfailed", settled);
    await page.route("**/assets/home_shell-*.js", async (route) => {
      await shellReleased;
      await route.continue();
    });

    await page.goto(running.base);
    await page.locator('[data-first-screen="shell"]').waitFor();
    await page.getByPlaceholder("Search number or name").waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { loadingShown: boolean }).loadingShown),
    ).toBe(false);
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
