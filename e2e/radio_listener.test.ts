import { expect, it } from "vitest";
import { seriousA11yViolations, signUpListener, uniqueName } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { lamp, onChannel, radioStations, screenshot, talk } from "./radio_kit.ts";

describeInBrowser("the radio in Chromium: a listener on a ham channel", () => {
  const { server, open } = radioStations();

  it("keeps a listener on a ham channel to listening: the notice, a dimmed button that does nothing", async () => {
    const listener = await signUpListener(server(), uniqueName("Ear"));
    const { page, errors } = await open(listener.api.token!, { colorScheme: "dark" });
    await onChannel(page, "2000");
    await page
      .getByText("Listen only. Ham channels need a verified licence.", { exact: false })
      .waitFor();
    const button = talk(page);
    expect(await button.evaluate((b) => getComputedStyle(b).opacity)).toBe("0.45");
    await button.hover();
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.down(" ");
    await page.keyboard.up(" ");
    expect([await button.textContent(), await lamp(page, "TX")]).toEqual(["PTT", "false"]);
    await screenshot(page, "listen-only");
    // The address alone brings the radio back after a reload.
    await page.reload();
    await page.locator(".radio-lcd").getByText("CH 2000").waitFor();
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);
});
