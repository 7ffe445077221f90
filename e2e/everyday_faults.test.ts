import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { Bundle, bundleNow, fullSubmissionBody } from "../src/bundles/bundle_codec.ts";
import { appServer, openApp, openBrowser, signUpHam, signUpListener } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

/** Every API request the page makes from now on, as "METHOD /path STATUS". */
function recordApi(page: Page): string[] {
  const seen: string[] = [];
  page.on("response", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/"))
      seen.push(`${r.request().method()} ${url.pathname} ${r.status()}`);
  });
  return seen;
}

const firstScreen = (page: Page, which: string) => page.locator(`[data-first-screen="${which}"]`);

describeInBrowser("everyday journeys", () => {
  let running: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("after Log out, Back reaches the welcome screen, never a channel screen, and asks the server nothing it would refuse", async () => {
    const token = (await signUpListener(running)).api.token!;
    const { page, errors, close } = await openApp(browser, running, {
      token,
      path: "/channels/100",
    });
    await page.locator(".radio-lcd").waitFor();
    await page.goto(new URL("/channels", running.base).href);
    await page.getByRole("list", { name: "Channels" }).locator("ion-item").first().waitFor();
    await page.goto(new URL("/settings", running.base).href);
    const api = recordApi(page);
    await page.getByRole("button", { name: "Log out" }).click();
    await firstScreen(page, "welcome").locator("ion-button").first().waitFor();
    // Back to the Channels tab's address, then to the channel screen's: the welcome screen both times.
    for (let step = 0; step < 2; step++) {
      await page.goBack();
      await firstScreen(page, "welcome").locator("ion-button").first().waitFor();
      expect(await page.locator(".radio-lcd").count()).toBe(0);
    }
    expect(new URL(page.url()).pathname).toBe("/");
    expect(api.filter((l) => l.endsWith(" 401") && !l.startsWith("GET /api/me "))).toEqual([]);
    expect(await page.getByText("Sign in first.").count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it("dials an unknown number with one lookup and says so", async () => {
    const token = (await signUpListener(running)).api.token!;
    const { page, errors, close } = await openApp(browser, running, { token, path: "/channels" });
    await page.getByRole("list", { name: "Channels" }).locator("ion-item").first().waitFor();
    const api = recordApi(page);
    await page.locator(".channels-dial-fab").click();
    for (const k of "5555") await page.getByRole("button", { name: `Dial ${k}` }).click();
    await page.getByRole("button", { name: "Join" }).click();
    await page.locator("ion-toast").filter({ hasText: "There is no channel 5555." }).waitFor();
    expect(api.filter((l) => l.includes("5555"))).toEqual(["GET /api/channels/by-number/5555 404"]);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it("saves the grid square and shows it as saved, in capitals", async () => {
    const ham = await signUpHam(running, "K1GRD");
    const { page, errors, close } = await openApp(browser, running, {
      token: ham.api.token!,
      path: "/profile",
    });
    const grid = page.getByRole("textbox", { name: "Grid square" });
    await grid.waitFor();
    await grid.fill("fn31pr");
    await page.getByRole("button", { name: "Save profile" }).click();
    await page.getByText("Profile saved.", { exact: false }).waitFor();
    expect(await grid.inputValue()).toBe("FN31PR");
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it("a thread opened in the unverified view says what it holds instead of a blank page", async () => {
    const sender = await signUpHam(running, "K1THS");
    const reader = await signUpHam(running, "K2THR");
    const hello = new Bundle({
      type: "chat",
      createdAt: bundleNow(),
      from: "K1THS",
      to: "K2THR",
      body: new TextEncoder().encode("Plain hello"),
    });
    await sender.api.sendMessage(fullSubmissionBody(hello, { text: "Plain hello" }));
    const { page, errors, close } = await openApp(browser, running, {
      token: reader.api.token!,
      path: "/mailbox",
    });
    await page.getByRole("button", { name: "Showing main threads" }).click();
    await page.getByRole("button", { name: "Showing unverified" }).waitFor();
    await page.locator("ion-item").filter({ hasText: "K1THS" }).click();
    await page.getByText("No unverified messages in this thread.").waitFor();
    await page.getByRole("button", { name: "Show main messages" }).click();
    await page.locator(".thread-body", { hasText: "Plain hello" }).waitFor();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
