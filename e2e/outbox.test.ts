import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

/** The browser may take a while under a full suite; a poll waits this long. */
const patience = { timeout: 20_000 };

describeInBrowser("the outbox in Chromium", () => {
  let running: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
  }, 200_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("keeps bulletins written offline, shows them waiting on the Mailbox tab, and sends them once the link is back", async () => {
    const ham = await signUpHam(running, "K1OBX");
    const app = await openApp(browser, running, { token: ham.api.token!, path: "/rooms" });
    const { page, context } = app;
    // Open the Mailbox once while online, so its code is loaded before the network goes away.
    await page.getByRole("button", { name: /^Mailbox/ }).click();
    await page
      .getByRole("button", { name: "Compose" })
      .or(page.locator(".mail-fab"))
      .first()
      .waitFor();
    await page.getByRole("button", { name: /^Rooms/ }).click();
    await page.locator("ion-segment-button", { hasText: "Bulletins" }).click();
    const post = async (text: string) => {
      await page.locator("ion-input", { hasText: "Bulletin" }).locator("input").fill(text);
      await page.getByRole("button", { name: "Post bulletin" }).click();
    };
    await page.getByRole("button", { name: "Post bulletin" }).waitFor();
    await context.setOffline(true);
    await post("Offline one");
    await post("Offline two");
    await expect.poll(() => page.getByTestId("outbox-count").textContent(), patience).toBe("2");
    await page.getByRole("button", { name: /^Mailbox/ }).click();
    const list = page.getByRole("list", { name: "Waiting to send" });
    await list.waitFor();
    expect(await list.locator("ion-item").count()).toBe(2);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Cancel Bulletin" }).first().click();
    await expect.poll(() => page.getByTestId("outbox-count").textContent(), patience).toBe("1");
    // The account link comes back on its own and the outbox sends what waits.
    await context.setOffline(false);
    await expect.poll(() => page.getByTestId("outbox-count").count(), patience).toBe(0);
    const board = (await ham.api.bulletins()).map((b) => b.body);
    expect(board.filter((b) => b.startsWith("Offline"))).toEqual(["Offline two"]);
    expect(app.errors).toEqual([]);
    await app.close();
  }, 90_000);
});
