/*
 * Steps a manual clock through a look-up that fails twice and then recovers, checking that the
 * watch keeps its timer through the errors.
 */
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { NetWatch, type UpcomingNet } from "./net_watch.ts";

describe("net watch", () => {
  it("survives a failing look-up and reminds at the next check", () => {
    const clock = new ManualScheduler(0);
    const net: UpcomingNet = {
      id: "n1",
      name: "Net",
      channelId: "c1",
      channelNumber: "100",
      startsAt: 10 * 60_000,
    };
    let failing = true;
    const reminded: string[] = [];
    const errors: unknown[] = [];
    const watch = new NetWatch({
      scheduler: clock,
      upcoming: () => {
        if (failing) throw new Error("database is locked");
        return [net];
      },
      reminderLeadMs: 15 * 60_000,
      announceLeadMs: 5 * 60_000,
      checkEveryMs: 30_000,
      remind: (n) => reminded.push(n.id),
      announce: () => undefined,
      onError: (err) => errors.push(err),
    });
    watch.start();
    clock.advance(30_000);
    // One error comes from the check that start() makes at once, the other from the timer at 30 s.
    expect(errors).toHaveLength(2);
    failing = false;
    clock.advance(30_000);
    // At 60 s the net is 9 minutes away: within the 15-minute reminder lead, still outside the
    // 5-minute announcement lead.
    expect(reminded).toEqual(["n1"]);
    watch.stop();
    expect(clock.pending).toBe(0);
  });
});
