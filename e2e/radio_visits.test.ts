import { expect, it } from "vitest";
import { seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { onChannel, poll, probe, radioStations, screenshot, talk } from "./radio_kit.ts";

describeInBrowser("the radio in Chromium: channels, follows and many visits", () => {
  const { server, open } = radioStations();

  it("follows and finds channels, and 50 visits leave no audio node, worklet or microphone track; both screens pass axe", async () => {
    const ham = await signUpHam(server(), "K1LOOP");
    const { page, errors } = await open(ham.api.token!, { latch: true });
    await page.getByRole("list", { name: "Channels" }).waitFor();
    await screenshot(page, "channels");
    expect(await seriousA11yViolations(page)).toEqual([]);
    // Follow a channel from its row, then find the echo test by searching.
    await page.getByRole("button", { name: "Follow Roger repeater" }).click();
    await page.getByRole("button", { name: "Unfollow Roger repeater" }).waitFor();
    await page.locator(".channels-search input").fill("echo");
    await poll(() => page.locator(".channel-row-title").allTextContents()).toEqual([
      "9999  Echo Test",
    ]);
    await page.locator(".channels-search input").fill("");
    await poll(() => page.locator(".channel-row-title").count()).toBe(6);
    const heap = async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      await cdp.detach();
      return usedSize;
    };
    let afterTen = 0;
    for (let visit = 1; visit <= 50; visit++) {
      await onChannel(page, "9999");
      if (visit === 1) {
        // Latch: one press keys up, lifting does nothing, the second press releases.
        await talk(page).click();
        await poll(() => talk(page).textContent()).toBe("TX");
        expect(await talk(page).getAttribute("aria-pressed")).toBe("true");
        expect(await page.getByText("Latch is on — tap to toggle").count()).toBe(1);
        await talk(page).click();
        await poll(() => talk(page).getAttribute("aria-pressed")).toBe("false");
        expect(await seriousA11yViolations(page)).toEqual([]);
      }
      await page.getByRole("button", { name: "Back" }).first().click();
      await page.getByRole("list", { name: "Channels" }).waitFor();
      if (visit === 10) afterTen = await heap();
    }
    await poll(async () => {
      const r = await probe(page);
      return [r.workletsToSpeaker - r.workletsReleased, r.liveTracks];
    }).toEqual([0, 0]);
    const reading = await probe(page);
    // One output per visit, and the microphone's capture worklet of the visit that talked.
    expect(reading.workletsToSpeaker).toBeGreaterThanOrEqual(50);
    const afterFifty = await heap();
    console.log(
      `50 channel visits: heap after 50 / after 10 = ${(afterFifty / afterTen).toFixed(2)} (${afterTen} → ${afterFifty} bytes)`,
    );
    // A leak of one session per visit would grow the heap with every one of the 40 visits.
    expect(afterFifty / afterTen).toBeLessThan(1.5);
    expect(errors).toEqual([]);
  }, 180_000);
});
