import { describe, expect, it } from "vitest";
import { ManualScheduler } from "./scheduler.manual.ts";

describe("ManualScheduler", () => {
  it("fires one-shot and periodic timers in time order, and not after cancel", () => {
    const s = new ManualScheduler(1000);
    const log: string[] = [];
    s.after(50, () => log.push(`once@${s.now()}`));
    const tick = s.every(20, () => log.push(`tick@${s.now()}`));
    s.advance(60);
    tick.cancel();
    s.advance(100);
    expect(log).toEqual(["tick@1020", "tick@1040", "once@1050", "tick@1060"]);
    expect(s.now()).toBe(1160);
    expect(s.pending).toBe(0);
  });

  it("runs a timer set by a firing timer within the same advance", () => {
    const s = new ManualScheduler();
    const log: number[] = [];
    s.after(10, () => s.after(10, () => log.push(s.now())));
    s.advance(25);
    expect(log).toEqual([20]);
  });
});
