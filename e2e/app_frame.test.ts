import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import {
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpListener,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

const SHOTS = process.env.TALVORA_SHOTS;

describeInBrowser("the app frame", () => {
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

  it("shows the shell to a signed-in user", async () => {
    const user = await signUpListener(running);
    const opened = await openApp(browser, running, { token: user.api.token! });
    const { page, errors } = opened;
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await page.locator("ion-title", { hasText: "Channels" }).waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/shell.png` });
    await page.getByRole("button", { name: "More" }).click();
    await page.getByText("Account status").waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/more.png` });
    await page.getByText("Settings").click();
    await page.waitForURL(/\/settings$/);
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.waitForURL(/\/more$/);
    await page.waitForTimeout(600);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/back.png` });
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await opened.close();
  }, 60_000);
});
