import { expect, it } from "vitest";
import { builtApp } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { measureMouthToEar } from "./mouth_to_ear_rig.ts";

describeInBrowser("mouth to ear", () => {
  // How long it takes is the benchmark's business (bench/mouth_to_ear.ts); here a click
  // must get from one station's microphone through every stage to the other's speaker.
  it("carries a click from one station's microphone to the other station's speaker in one over", async () => {
    const { seen, delays } = await measureMouthToEar(2, await builtApp());
    expect(seen.captured).toBe(2);
    expect(delays).toHaveLength(2);
    for (const d of delays) {
      expect(d.total).toBeGreaterThan(0);
      expect(d.outputBuffer).toBeGreaterThan(0);
    }
  }, 120_000);
});
