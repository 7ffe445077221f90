import { expect, it } from "vitest";
import { describeInBrowser } from "./browser.ts";
import { measureMouthToEar } from "./mouth_to_ear_rig.ts";

describeInBrowser("mouth to ear", () => {
  // How long it takes is the benchmark's business (bench/mouth_to_ear.ts); here the
  // click must get through every stage, in order, from one page's microphone to the other's speaker.
  it("carries a click from one page's microphone to the other page's speaker in one over", async () => {
    const { seen, delays } = await measureMouthToEar(2);
    expect(seen).toEqual({ captured: 2, sent: 2, received: 2, fed: 2, played: 2 });
    for (const d of delays) {
      expect(d.total).toBeGreaterThan(0);
      expect(d.networkAndServer).toBeGreaterThanOrEqual(0);
      expect(d.outputBuffer).toBeGreaterThan(0);
    }
  }, 90_000);
});
