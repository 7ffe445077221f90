import { expect, it } from "vitest";
import { signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import {
  FRAMES_PER_SECOND,
  lamp,
  onChannel,
  poll,
  probe,
  radioStations,
  talk,
} from "./radio_kit.ts";
import { type ProbeReading, resetProbe } from "./radio_probe.ts";

describeInBrowser("the radio in Chromium: redraws while on the air", () => {
  const { server, open } = radioStations();

  it("redraws at the meter's pace through 10 s of talking and listening", async () => {
    const a = await signUpHam(server(), "K1LONG");
    const b = await signUpHam(server(), "K2LONG");
    const talker = await open(a.api.token!);
    const hearer = await open(b.api.token!);
    await onChannel(talker.page, "5000");
    await onChannel(hearer.page, "5000");
    await talk(talker.page).hover();
    await talker.page.mouse.down();
    await poll(() => lamp(hearer.page, "RX")).toBe("true");
    const line = (r: ProbeReading) =>
      `${r.commits} redraws, ${r.lcdChanges} display changes, longest task ${Math.max(0, ...r.longTasks)} ms`;
    // Long tasks are printed, not asserted: on a shared machine the page stalls for reasons
    // of its own. bench/radio_screen.ts measures them against the 50 ms budget.
    await talker.page.evaluate(resetProbe);
    await hearer.page.evaluate(resetProbe);
    // Ten seconds on the air, as the radio itself counts them: 500 voice frames sent.
    await expect
      .poll(async () => (await probe(talker.page)).voiceSent, { timeout: 40_000 })
      .toBeGreaterThanOrEqual(10 * FRAMES_PER_SECOND);
    const [sent, heard] = [await probe(talker.page), await probe(hearer.page)];
    console.log(`10 s on air: talker ${line(sent)}; listener ${line(heard)}`);
    await talker.page.mouse.up();
    // The meter (moved by what this radio sends) decays every 120 ms: at most about 84 redraws in 10 s.
    expect(sent.commits).toBeGreaterThan(20);
    for (const r of [sent, heard]) expect(r.commits).toBeLessThanOrEqual(95);
    expect(heard.peak).toBeGreaterThan(0.02);
  }, 120_000);
});
