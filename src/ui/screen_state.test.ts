import { describe, expect, it } from "vitest";
import { ScreenState } from "./screen_state.ts";

/** A screen with one action whose end the test decides. */
class Probe extends ScreenState {
  saving = false;
  message = "";
  finish: (() => void) | undefined;
  failWith: ((e: Error) => void) | undefined;
  runs = 0;

  save(): Promise<void> {
    return this.run(
      "saving",
      () =>
        new Promise<void>((done, fail) => {
          this.runs++;
          this.finish = done;
          this.failWith = fail;
        }),
      {
        start: () => {
          this.message = "";
        },
        fail: (e) => {
          this.message = String(e);
        },
      },
    );
  }
}

function watched(): { probe: Probe; seen: string[] } {
  const probe = new Probe();
  probe.message = "old";
  const seen: string[] = [];
  probe.subscribe(() => seen.push(`${probe.saving}:${probe.message}`));
  return { probe, seen };
}

describe("a screen action under run", () => {
  it("holds its flag while it runs, ignores a second press, and redraws at both ends", async () => {
    const { probe, seen } = watched();
    const first = probe.save();
    await probe.save();
    expect(probe.runs).toBe(1);
    probe.finish!();
    await first;
    expect(seen).toEqual(["true:", "false:"]);
  });

  it("shows a failure while the screen is open", async () => {
    const { probe, seen } = watched();
    const saving = probe.save();
    probe.failWith!(new Error("refused"));
    await saving;
    expect(seen).toEqual(["true:", "false:Error: refused"]);
  });

  it.each([
    ["finishes", (p: Probe) => p.finish!()],
    ["fails", (p: Probe) => p.failWith!(new Error("late"))],
  ])("leaves a screen that went alone when the action %s", async (_how, end) => {
    const { probe, seen } = watched();
    const saving = probe.save();
    probe.dispose();
    end(probe);
    await saving;
    expect([probe.saving, probe.message, seen]).toEqual([true, "", ["true:"]]);
    await probe.save();
    expect(probe.runs).toBe(1);
  });
});
