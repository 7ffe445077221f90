import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { type AirStation, airStation } from "./air_station.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { onChannel, poll, probe } from "./radio_kit.ts";
import { installProbe, resetProbe } from "./radio_probe.ts";

const shots = process.env.RADIO_SCREENSHOTS;

describeInBrowser("replay of missed overs in Chromium against the real server", () => {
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

  it.each(["light", "dark"] as const)(
    "lists an over sent while the listener was away and plays it since they left (%s)",
    async (colorScheme) => {
      const callsign = colorScheme === "light" ? "K1AWAY" : "K3AWAY";
      const talkerCall = colorScheme === "light" ? "K2TALK" : "K4TALK";
      const listener = await signUpHam(running, callsign);
      const talker = await signUpHam(running, talkerCall);
      const app = await openApp(browser, running, { token: listener.api.token!, colorScheme });
      await app.context.addInitScript(installProbe);
      await app.page.reload();
      const { page, errors } = app;
      await page.getByRole("list", { name: "Channels" }).waitFor();
      // A visit, then away: what is said next is what "since I left" plays.
      await onChannel(page, "3000");
      await page.getByRole("heading", { name: "Recent" }).waitFor();
      await page.goBack();
      await page.getByRole("list", { name: "Channels" }).waitFor();
      // The radio closes once the page transition ends; its leaving is recorded then.
      await page.waitForFunction(() =>
        (localStorage.getItem("talvora.settings.channel_left_at") ?? "").includes("club-3000@"),
      );
      const station = await airStation(running.base, talker.api.token!, "club-3000");
      stations.push(station);
      await station.talk(1800, 1000);

      await onChannel(page, "3000");
      const list = page.getByRole("list", { name: "Recent overs, newest first" });
      await poll(() => list.locator("li").first().textContent()).toMatch(
        new RegExp(`^${talkerCall} · \\d\\d:\\d\\d · 2 s`),
      );
      if (shots)
        await page.screenshot({ path: join(shots, `recent-${colorScheme}.png`), fullPage: true });
      expect(await seriousA11yViolations(page)).toEqual([]);
      await page.evaluate(resetProbe);
      await page.getByRole("button", { name: "Play since I left" }).click();
      await poll(async () => (await probe(page)).tones.some((hz) => Math.abs(hz - 1000) < 60)).toBe(
        true,
      );
      // Once played, the button to start again is back.
      await page.getByRole("button", { name: "Play since I left" }).waitFor();
      // A live over stops a replay under way.
      await page.getByRole("button", { name: "Play since I left" }).click();
      await page.getByRole("button", { name: "Stop", exact: true }).waitFor();
      await station.key();
      await page.getByText("Replay stopped for live traffic.").waitFor();
      await page.getByRole("button", { name: "Play since I left" }).waitFor();
      await station.unkey();
      expect(errors).toEqual([]);
      await app.close();
    },
    90_000,
  );
});
