import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { onChannel, poll } from "./radio_kit.ts";

const shots = process.env.RADIO_SCREENSHOTS;

describeInBrowser("a net run from the radio in Chromium against the real server", () => {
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

  it.each(["light", "dark"] as const)(
    "checks a station in, calls it with Next and exports the log as ADIF (%s)",
    async (colorScheme) => {
      const suffix = colorScheme === "light" ? "L" : "D";
      const control = await signUpHam(running, `N0NC${suffix}`);
      const station = await signUpHam(running, `K1NET${suffix}`);
      const store = running.ctx.store;
      const channelId = colorScheme === "light" ? "roger-2000" : "general-5000";
      const number = colorScheme === "light" ? "2000" : "5000";
      await store.addNet({
        id: `net-${suffix}`,
        channelId,
        name: `Test net ${suffix}`,
        firstStart: Date.now() - 60_000,
        durationMinutes: 60,
        repeatDays: 0,
        netControlUserId: null,
      });
      const ncUser = (await store.userByCallsign(`N0NC${suffix}`))!;
      await store.setChannelRole(channelId, ncUser.id, "owner");

      const nc = await openApp(browser, running, { token: control.api.token!, colorScheme });
      const st = await openApp(browser, running, { token: station.api.token!, colorScheme });
      for (const app of [nc, st]) {
        await app.page.getByRole("list", { name: "Channels" }).waitFor();
        await onChannel(app.page, number);
      }
      const card = (page: Page) => page.locator(".radio-net", { hasText: `Test net ${suffix}` });
      await card(st.page).getByRole("button", { name: "Check in" }).click();
      const queue = nc.page.getByRole("list", { name: "Check-in queue" });
      await poll(() => queue.locator("li").first().textContent()).toContain(`1. K1NET${suffix}`);
      await poll(() => card(nc.page).locator("[aria-live]").textContent()).toBe(
        `1 waiting: K1NET${suffix}.`,
      );
      await card(nc.page).scrollIntoViewIfNeeded();
      if (shots) await nc.page.screenshot({ path: join(shots, `net-control-${colorScheme}.png`) });
      expect(await seriousA11yViolations(nc.page)).toEqual([]);

      await card(nc.page).getByRole("button", { name: "Next", exact: true }).click();
      await card(st.page).getByRole("status").getByText("You're next").waitFor();
      await poll(() => st.page.locator('.radio-lcd [data-part="status"]').textContent()).toMatch(
        /^You're next/,
      );
      await poll(() => card(nc.page).locator("[aria-live]").textContent()).toBe(
        `K1NET${suffix} is called. Nobody waiting.`,
      );
      if (shots) await st.page.screenshot({ path: join(shots, `net-called-${colorScheme}.png`) });
      expect(await seriousA11yViolations(st.page)).toEqual([]);

      const [download] = await Promise.all([
        nc.page.waitForEvent("download"),
        card(nc.page).getByRole("button", { name: "Export ADIF" }).click(),
      ]);
      const adif = readFileSync((await download.path())!, "ascii");
      expect(download.suggestedFilename()).toMatch(
        new RegExp(`^net-${suffix}-\\d{4}-\\d\\d-\\d\\d\\.adi$`),
      );
      expect(adif).toContain("<ADIF_VER:5>3.1.0");
      expect(adif).toContain(`<CALL:6>K1NET${suffix} `);
      expect(adif).toContain(`<COMMENT:10>Test net ${suffix}`);
      expect([...nc.errors, ...st.errors]).toEqual([]);
      await nc.close();
      await st.close();
    },
    120_000,
  );
});
