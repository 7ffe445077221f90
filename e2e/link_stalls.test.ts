import { expect, it } from "vitest";
import { builtApp } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { stallingLink } from "./link_relay.ts";
import { lineChangesPerSecond, runOverLink, stallsHeard } from "./link_rig.ts";

describeInBrowser("a listener on a stalling link", () => {
  // The listener's traffic crosses a relay that delays it 60 ms plus 0..80 ms
  // and stops it for 300 ms every 4 s; the talker's microphone plays a steady tone.
  it("hears the tone at its level after each stall, one gap at most each, and a health line that moves and tells of the stall", async () => {
    // The first stall comes once the talker's gain control has settled on the tone.
    const run = await runOverLink({ ...stallingLink, stallOffsetMs: 5000 }, 17, await builtApp());
    // The talker's own gain control settles a steady tone over the first seconds of an
    // over: a stall while the talker's level itself moves says nothing of the link.
    const heard = stallsHeard(run).filter((s) => Math.abs(s.talkerDb) < 1);
    expect(heard.length).toBeGreaterThanOrEqual(2);
    for (const stall of heard) {
      expect(Math.abs(stall.levelChangeDb)).toBeLessThan(1);
      expect(stall.gaps).toBeLessThanOrEqual(1);
    }
    expect(run.delays.length).toBeGreaterThan(10);
    expect(lineChangesPerSecond(run)).toBeGreaterThanOrEqual(1);
    expect(run.readings.some((r) => /stall|no voice/.test(r.line))).toBe(true);
  }, 120_000);
});
