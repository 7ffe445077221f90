import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { UNREACHABLE } from "../src/ui/forms/failure_text.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { poll } from "./radio_kit.ts";

const shown = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden) .empty-state");

describeInBrowser("empty and unreachable states say what is going on and what to do", () => {
  let running: RunningServer;
  let browser: Browser;
  let token: string;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
    token = (await signUpHam(running, "K1MTY")).api.token!;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it.each(["light", "dark"] as const)(
    "%s: a start the server does not answer keeps the account, says so, and signs in on Try again",
    async (colorScheme) => {
      let refuse = true;
      const { page, errors, close } = await openApp(browser, running, {
        token,
        colorScheme,
        prepare: (context) =>
          context.route("**/api/me", (route) =>
            refuse ? route.abort("connectionrefused") : route.continue(),
          ),
      });
      await page.locator('[data-first-screen="unreachable"]').waitFor({ timeout: 20_000 });
      await page.getByText("Can't reach the server").waitFor();
      expect(await page.getByRole("button", { name: "Log in" }).count()).toBe(0);
      expect(await seriousA11yViolations(page)).toEqual([]);
      await page.getByRole("button", { name: "Try again" }).click();
      await poll(() => page.getByRole("alert").textContent()).toBe(UNREACHABLE);
      refuse = false;
      await page.getByRole("button", { name: "Try again" }).click();
      await page.locator('[data-first-screen="shell"]').waitFor({ timeout: 20_000 });
      expect(errors).toEqual([]);
      await close();
    },
  );

  it("a search without a match says so and clears with one press", async () => {
    const { page, errors, close } = await openApp(browser, running, { token, path: "/channels" });
    await page.locator(".channel-row-title").first().waitFor({ timeout: 20_000 });
    await page.locator(".channels-search input").fill("zzqx");
    await poll(() => shown(page).locator(".empty-state-title").textContent()).toBe(
      "No channel matches “zzqx”",
    );
    expect(await page.locator(".channel-row-title").count()).toBe(0);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await shown(page).getByRole("button", { name: "Clear search" }).click();
    await poll(() => page.locator(".channel-row-title").count()).toBeGreaterThan(2);
    expect(await shown(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("an empty mailbox says where mail will come from", async () => {
    const { page, errors, close } = await openApp(browser, running, { token, path: "/mailbox" });
    await poll(() => shown(page).locator(".empty-state-title").textContent()).toBe("No mail yet");
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it("the Rooms tab without an answer says so and loads the rooms on Try again", async () => {
    let refuse = true;
    const { page, errors, close } = await openApp(browser, running, {
      token,
      path: "/rooms",
      prepare: (context) =>
        context.route("**/api/rooms", (route) =>
          refuse ? route.abort("internetdisconnected") : route.continue(),
        ),
    });
    await poll(() => shown(page).locator(".empty-state-title").textContent()).toBe(
      "Can't reach the server",
    );
    expect(await seriousA11yViolations(page)).toEqual([]);
    refuse = false;
    await shown(page).getByRole("button", { name: "Try again" }).click();
    await poll(() =>
      page.locator(".ion-page:not(.ion-page-hidden) ion-item").count(),
    ).toBeGreaterThan(0);
    expect(await shown(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
