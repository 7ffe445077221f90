import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { type AirStation, airStation } from "./air_station.ts";
import {
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpHam,
  signUpListener,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { poll, probe } from "./radio_kit.ts";
import { installProbe, resetProbe } from "./radio_probe.ts";

const shots = process.env.RADIO_SCREENSHOTS;

describeInBrowser("scanning two channels in Chromium against the real server", () => {
  let running: RunningServer;
  let browser: Browser;
  const stations: AirStation[] = [];

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
  }, 200_000);

  afterAll(async () => {
    for (const s of stations) s.close();
    await browser?.close();
    await running?.close();
  });

  const hears = (page: Page, hz: number) =>
    poll(async () => (await probe(page)).tones.some((t) => Math.abs(t - hz) < 60)).toBe(true);
  const lcd = (page: Page, part: string) =>
    page.locator(`.radio-lcd [data-part="${part}"]`).textContent();

  it.each(["light", "dark"] as const)(
    "stops on the active channel, lets the priority one take over, resumes after the hang and talks on the priority channel (%s)",
    async (colorScheme) => {
      const s = colorScheme === "light" ? "L" : "D";
      const listener = await signUpHam(running, `K1SCN${s}`);
      const talkerA = await signUpHam(running, `K2RPT${s}`);
      const talkerP = await signUpHam(running, `K3PRI${s}`);
      const app = await openApp(browser, running, {
        token: listener.api.token!,
        colorScheme,
      });
      await app.context.addInitScript(installProbe);
      await app.context.addInitScript(() => {
        const put = (key: string, value: unknown) =>
          localStorage.setItem(`talvora.settings.${key}`, JSON.stringify(value));
        put("scan_list", { t: "l", v: ["roger-2000", "club-3000"] });
        put("scan_priority", { t: "s", v: "club-3000" });
      });
      await app.page.reload();
      const { page, errors } = app;
      await page.getByRole("list", { name: "Channels" }).waitFor();
      await page.getByRole("button", { name: "Scan", exact: true }).click();
      const list = page.getByRole("list", { name: "Scan list" });
      await poll(() => list.locator("li").count()).toBe(2);
      await poll(() => lcd(page, "number")).toContain("SCAN");
      await poll(() => running.ctx.presence.listeners("club-3000")).toBe(1);
      await poll(() => running.ctx.presence.listeners("roger-2000")).toBe(1);
      expect(await seriousA11yViolations(page)).toEqual([]);

      const a = await airStation(running.base, talkerA.api.token!, "roger-2000");
      const p = await airStation(running.base, talkerP.api.token!, "club-3000");
      stations.push(a, p);
      await a.key();
      a.tone(1500, 700);
      await poll(() => lcd(page, "number")).toContain("2000");
      await hears(page, 700);
      if (shots) await page.screenshot({ path: join(shots, `scan-${colorScheme}.png`) });

      await page.evaluate(resetProbe);
      await p.key();
      p.tone(1500, 1300);
      await poll(() => lcd(page, "number")).toContain("3000");
      await hears(page, 1300);
      await p.unkey();
      await a.unkey();
      // The hang holds the priority channel, then the radio scans again.
      await poll(() => lcd(page, "number")).toContain("SCAN");
      await page.getByText("Talk on 3000 Club repeater").waitFor();
      expect(await seriousA11yViolations(page)).toEqual([]);

      // Leaving the screen closes every link.
      a.close();
      p.close();
      await poll(() => running.ctx.presence.listeners("club-3000")).toBe(1);
      await poll(() => running.ctx.presence.listeners("roger-2000")).toBe(1);
      await page.goBack();
      await poll(() => running.ctx.presence.listeners("club-3000")).toBe(0);
      await poll(() => running.ctx.presence.listeners("roger-2000")).toBe(0);
      expect(errors).toEqual([]);
      await app.close();
    },
    120_000,
  );

  it("shows an empty scan list as idle, not as a link that never comes", async () => {
    const listener = await signUpListener(running, "EmptyScan");
    const app = await openApp(browser, running, { token: listener.api.token! });
    await app.page.getByRole("list", { name: "Channels" }).waitFor();
    await app.page.getByRole("button", { name: "Scan", exact: true }).click();
    await app.page.getByText("Nothing to scan yet.", { exact: false }).waitFor();
    await poll(() => lcd(app.page, "main")).toBe("IDLE");
    await app.context.close();
  });

  it("keeps the scan list's priority channel and hang time in Settings", async () => {
    const listener = await signUpHam(running, "K5SET");
    const app = await openApp(browser, running, { token: listener.api.token!, path: "/settings" });
    await app.context.addInitScript(() => {
      localStorage.setItem(
        "talvora.settings.scan_list",
        JSON.stringify({ t: "l", v: ["roger-2000", "club-3000"] }),
      );
    });
    await app.page.reload();
    const { page, errors } = app;
    const flagOf = (name: string, pressed?: boolean) =>
      page.getByRole("button", { name: `Priority: ${name}`, pressed });
    await flagOf("3000 Club repeater").waitFor();
    await flagOf("3000 Club repeater").click();
    await flagOf("3000 Club repeater", true).waitFor();
    await flagOf("2000 Roger repeater", false).waitFor();
    await poll(() =>
      page.evaluate(() => localStorage.getItem("talvora.settings.scan_priority")),
    ).toContain("club-3000");
    await page.getByText("Hang time 3 s").waitFor();
    await flagOf("3000 Club repeater").scrollIntoViewIfNeeded();
    if (shots) await page.screenshot({ path: join(shots, "scan-settings.png") });
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await app.close();
  }, 60_000);
});
