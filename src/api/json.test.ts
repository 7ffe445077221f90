/*
 * Pins the edge cases of the scalar readers that the record parsers build on, one input per row
 * against its expected result or undefined.
 */
import { describe, expect, it } from "vitest";
import { asBool, asInt, asString, textForm } from "./json.ts";

describe("tolerant readers", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["null", undefined],
    ["K1ABC", "K1ABC"],
    [42, "42"],
    [2.5, "2.5"],
    [false, "false"],
    [[1, "a"], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])("asString(%j) is %j", (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  // Numbers are truncated toward zero, so -3.9 gives -3, but a text must be a whole decimal
  // integer: "1.5" gives undefined, not 1.
  it.each([
    [7, 7],
    [3.9, 3],
    [-3.9, -3],
    ["12", 12],
    ["-4", -4],
    ["1.5", undefined],
    ["12a", undefined],
    ["", undefined],
    [true, undefined],
    [null, undefined],
    [[1], undefined],
  ])("asInt(%j) is %j", (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // An unrecognised text such as "yes" must give undefined rather than false, because callers use
  // undefined to try the next key or a default.
  it.each([
    [true, true],
    [false, false],
    [0, false],
    [2, true],
    [-1, true],
    ["TRUE", true],
    ["1", true],
    ["False", false],
    ["0", false],
    ["yes", undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [[], undefined],
  ])("asBool(%j) is %j", (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });

  it("renders text forms plainly", () => {
    expect([textForm("a"), textForm(10), textForm(true), textForm(null)]).toEqual([
      "a",
      "10",
      "true",
      "null",
    ]);
  });
});
