import { describe, expect, it } from "vitest";
import { Scanner } from "./scanner.ts";

type Step =
  [at: number, event: "on" | "off" | "drop", channel: string] | [at: number, event: "tick"];

/** Each script runs on A, B and P (the priority channel) with a 3 s hang; after each step, who is heard and where a talk press goes. */
const cases: [string, Step[], (string | undefined)[], (string | undefined)[]][] = [
  [
    "one channel active, then the hang, then scanning again",
    [
      [0, "on", "A"],
      [2000, "off", "A"],
      [4000, "tick"],
      [5000, "tick"],
    ],
    ["A", "A", "A", undefined],
    ["A", "A", "A", "P"],
  ],
  [
    "two at once: the first stays until its hang ends, then the other still on is heard",
    [
      [0, "on", "A"],
      [100, "on", "B"],
      [1000, "off", "A"],
      [3999, "tick"],
      [4000, "tick"],
    ],
    ["A", "A", "A", "A", "B"],
    ["A", "A", "A", "A", "B"],
  ],
  [
    "the priority channel takes over, and after it the other still on",
    [
      [0, "on", "A"],
      [500, "on", "P"],
      [1500, "off", "P"],
      [4500, "tick"],
    ],
    ["A", "P", "P", "A"],
    ["A", "P", "P", "A"],
  ],
  [
    "within the hang the same channel coming back keeps it and ends the hang",
    [
      [0, "on", "B"],
      [1000, "off", "B"],
      [3000, "on", "B"],
      [5000, "tick"],
      [6000, "off", "B"],
      [9000, "tick"],
    ],
    ["B", "B", "B", "B", "B", undefined],
    ["B", "B", "B", "B", "B", "P"],
  ],
  [
    "another channel during the hang waits for it to end",
    [
      [0, "on", "A"],
      [1000, "off", "A"],
      [2000, "on", "B"],
      [4000, "tick"],
    ],
    ["A", "A", "A", "B"],
    ["A", "A", "A", "B"],
  ],
  [
    "a link dropping while heard resumes at once, on what is still active",
    [
      [0, "on", "A"],
      [100, "on", "B"],
      [500, "drop", "A"],
      [600, "off", "B"],
      [3600, "tick"],
    ],
    ["A", "A", "B", "B", undefined],
    ["A", "A", "B", "B", "P"],
  ],
  ["a channel not on the list is never heard", [[0, "on", "X"]], [undefined], ["P"]],
];

describe("the scanner", () => {
  it.each(cases)("%s", (_why, script, heard, talk) => {
    const scanner = new Scanner(
      [
        { id: "A", priority: false },
        { id: "B", priority: false },
        { id: "P", priority: true },
      ],
      3000,
    );
    const seen = script.map((step) => {
      const [at, event] = step;
      if (event === "tick") return scanner.tick(at);
      if (event === "drop") return scanner.dropped(step[2]!, at);
      return scanner.activity(step[2]!, event === "on", at);
    });
    expect(seen.map((v) => v.heard)).toEqual(heard);
    expect(seen.map((v) => v.talkOn)).toEqual(talk);
  });
});
