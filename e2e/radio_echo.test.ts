import { expect, it } from "vitest";
import { seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import {
  FRAMES_PER_SECOND,
  lamp,
  mainLine,
  poll,
  probe,
  radioStations,
  screenshot,
  talk,
} from "./radio_kit.ts";
import { resetProbe } from "./radio_probe.ts";

describeInBrowser("the radio in Chromium: the echo test", () => {
  const { server, open } = radioStations();

  it("dials the echo test on the pad, talks by pointer and by space bar, and hears itself back", async () => {
    const ham = await signUpHam(server(), "K1ECHO");
    const { page, errors } = await open(ham.api.token!);
    await page.getByRole("list", { name: "Channels" }).waitFor();
    await page.locator(".channels-dial-fab").click();
    const sheet = page.locator(".dial-pad");
    await sheet.waitFor();
    await page.getByRole("button", { name: "Dial 9" }).click();
    await page.getByRole("button", { name: "Dial 9" }).click();
    await poll(() => sheet.locator(".dial-pad-status").textContent()).toBe(
      "4–6 digits, or 100 / 9999",
    );
    expect(await page.getByRole("button", { name: "Join" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Dial 9" }).click();
    await page.getByRole("button", { name: "Dial 9" }).click();
    await poll(() => sheet.locator(".dial-pad-status").textContent()).toBe("Ready");
    await screenshot(page, "dial-pad");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Join" }).click();
    await page.locator(".radio-lcd").waitFor();
    await poll(() => mainLine(page)).toBe("IDLE");
    expect(await page.locator('.radio-lcd [data-part="number"]').textContent()).toBe("CH 9999");

    for (const how of ["pointer", "space bar"] as const) {
      await page.evaluate(resetProbe);
      const box = (await talk(page).boundingBox())!;
      if (how === "pointer") {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
      } else {
        await page.locator(".radio-lcd").click();
        await page.keyboard.down(" ");
      }
      await poll(() => talk(page).textContent()).toBe("TX");
      expect(await lamp(page, "TX")).toBe("true");
      expect(await mainLine(page)).toBe("K1ECHO");
      if (how === "pointer") await screenshot(page, "channel-tx");
      // Held for 1.5 s of voice, counted in the frames the radio sends.
      await poll(async () => (await probe(page)).voiceSent).toBeGreaterThanOrEqual(
        1.5 * FRAMES_PER_SECOND,
      );
      if (how === "pointer") await page.mouse.up();
      else await page.keyboard.up(" ");
      await poll(() => lamp(page, "RX")).toBe("true");
      expect(await lamp(page, "BUSY")).toBe("true");
      expect(await mainLine(page)).not.toBe("IDLE");
      if (how === "pointer") await screenshot(page, "channel-rx");
      await poll(async () => (await probe(page)).peak).toBeGreaterThan(0.02);
      // The echo is the microphone's 700 Hz tone (one analyser bin is about 23 Hz).
      await poll(async () => (await probe(page)).tones.some((hz) => Math.abs(hz - 700) < 60)).toBe(
        true,
      );
      await poll(() => lamp(page, "RX")).toBe("false");
    }
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);
});
