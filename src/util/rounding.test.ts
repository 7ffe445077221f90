import { describe, expect, it } from "vitest";
import { roundHalfAway, toSample } from "./rounding.ts";

describe("audio rounding", () => {
  it.each([
    [150.5, 151],
    [-150.5, -151],
    [0.4999, 0],
    [-2.5, -3],
    [2.4, 2],
  ])("roundHalfAway(%d) = %d", (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });

  it.each([
    [40000, 32767],
    [-40000, -32768],
    [32767.4, 32767],
    [-32768.5, -32768],
    [-1.5, -2],
  ])("toSample(%d) = %d", (x, want) => {
    expect(toSample(x)).toBe(want);
  });
});
