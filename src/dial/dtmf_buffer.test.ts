/*
 * Plays scripted key presses, polls and flushes into a digit buffer and compares what each step
 * returns, then what is left uncollected. The buffer takes its times as arguments, so the
 * two-second pause is tested to the millisecond without waiting or fake timers.
 */
import { describe, expect, it } from "vitest";
import { DtmfDigitBuffer } from "./dtmf_buffer.ts";

/**
 * A step without `gives` must return undefined, so leaving it out is itself a check that no
 * command came out.
 */
type Step =
  | { push: string; at: number; gives?: string }
  | { poll: number; gives?: string }
  | { flush: true; gives?: string };

function run(steps: Step[]): DtmfDigitBuffer {
  const buffer = new DtmfDigitBuffer();
  for (const step of steps) {
    const got =
      "push" in step
        ? buffer.push(step.push, step.at)
        : "poll" in step
          ? buffer.poll(step.poll)
          : buffer.flush();
    // The step is passed as the failure message, to show which one of a script went wrong.
    expect(got, JSON.stringify(step)).toBe(step.gives);
  }
  return buffer;
}

/**
 * The buffer works with differences between times, so the size of this base does not matter.
 */
const t = 1_766_000_000_000;

describe("DtmfDigitBuffer", () => {
  // Each row holds a name, the steps and the digits left at the end. In the last row "#" empties
  // the buffer, "3" arrives at t + 10, and the poll at t + 2009 comes 1999 ms later, so "3" stays.
  it.each<[string, Step[], string]>([
    [
      "# completes the command, # included",
      [
        { push: "1", at: t },
        { push: "2", at: t + 100 },
        { push: "#", at: t + 200, gives: "12#" },
      ],
      "",
    ],
    [
      "a pause of exactly two seconds completes it, just under does not",
      [
        { push: "4", at: t },
        { poll: t + 1999 },
        { poll: t + 2000, gives: "4" },
        { poll: t + 9000 },
      ],
      "",
    ],
    [
      "the pause counts from the last key",
      [
        { push: "1", at: t },
        { push: "2", at: t + 1500 },
        { poll: t + 2000 },
        { poll: t + 3499 },
        { poll: t + 3500, gives: "12" },
      ],
      "",
    ],
    ["an empty key does nothing", [{ push: "", at: t }, { poll: t + 5000 }, { flush: true }], ""],
    ["flush on an empty buffer gives none", [{ flush: true }], ""],
    [
      "flush takes out a partial command",
      [
        { push: "*", at: t },
        { push: "7", at: t + 1 },
        { flush: true, gives: "*7" },
        { poll: t + 5000 },
      ],
      "",
    ],
    [
      "a key ending in # closes what came before it",
      [
        { push: "5", at: t },
        { push: "12#", at: t + 1, gives: "512#" },
      ],
      "",
    ],
    [
      "collection starts afresh after a command",
      [
        { push: "9", at: t },
        { push: "#", at: t, gives: "9#" },
        { push: "3", at: t + 10 },
        { poll: t + 2009 },
      ],
      "3",
    ],
  ])("%s", (_name, steps, leftover) => {
    const buffer = run(steps);
    expect(buffer.digits).toBe(leftover);
    // The digits and the time of the last key are set and cleared together.
    expect(buffer.lastKeyAt === undefined).toBe(leftover === "");
  });

  it("shows the keys collected so far and when the last arrived", () => {
    const buffer = new DtmfDigitBuffer();
    buffer.push("1", t);
    buffer.push("2", t + 300);
    expect([buffer.digits, buffer.lastKeyAt]).toEqual(["12", t + 300]);
    expect(buffer._take()).toBe("12");
    expect([buffer.digits, buffer.lastKeyAt]).toEqual(["", undefined]);
  });
});
