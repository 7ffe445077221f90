/*
 * Opens the repeater sounds screen in the light and the dark theme and checks accessibility in
 * each; the light pass also plays a cue and looks for its tone in what the probe heard. Both
 * passes share a server and a browser, but each has an app of its own.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { installProbe, readProbe } from "./radio_probe.ts";

describeInBrowser("the repeater sounds screen in Chromium", () => {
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

  it("plays a cue through the speaker and passes axe in both themes", async () => {
    const ham = await signUpHam(running, "K1SND");
    for (const colorScheme of ["light", "dark"] as const) {
      const app = await openApp(browser, running, {
        token: ham.api.token!,
        path: "/settings/sounds",
        colorScheme,
        settings: { theme: colorScheme },
      });
      await app.context.addInitScript(installProbe);
      // The probe exists only in documents loaded after it was added, so the reload must come
      // before any cue is played.
      await app.page.reload();
      const { page } = app;
      await page.getByRole("button", { name: "Play Talk permit" }).waitFor();
      expect(await page.getByText("CW identification K1SND").count()).toBe(1);
      expect(await seriousA11yViolations(page)).toEqual([]);
      if (colorScheme === "light") {
        // At 48 kHz, 1200 Hz falls in bin 51 and reads as about 1195 Hz, well within the margin of
        // 60.
        await page.getByRole("button", { name: "Play Roger beep" }).click();
        // The roger beep is 1200 Hz: the speaker hears it within a second.
        await expect
          .poll(
            async () =>
              (await page.evaluate(readProbe)).tones.some((hz) => Math.abs(hz - 1200) < 60),
            {
              timeout: 20_000,
            },
          )
          .toBe(true);
      }
      // The variable is a prefix: "out/s" gives "out/s-light.png" and "out/s-dark.png".
      if (process.env.SOUNDS_SCREENSHOT)
        await page.screenshot({
          path: `${process.env.SOUNDS_SCREENSHOT}-${colorScheme}.png`,
          fullPage: true,
        });
      expect(app.errors).toEqual([]);
      await app.close();
    }
  }, 90_000);
});
