/*
 * Checks two pure functions by table: which typed texts count as dialable channels, and how one
 * key press changes a typed number.
 */
import { describe, expect, it } from "vitest";
import { appendDialDigit, isDialableChannel } from "./dial.ts";

// "100" is a special case, as the pattern wants four to six digits; outer blanks are trimmed,
// inner ones refuse the text.
describe("isDialableChannel", () => {
  it.each([
    ["100", true],
    [" 9999\t", true],
    ["1234", true],
    ["765432", true],
    ["900000", true],
    [" 1000 ", true],
    ["0123", false],
    ["8123", false],
    ["123", false],
    ["10", false],
    ["1234567", false],
    ["9999a", false],
    ["12 34", false],
    ["", false],
    ["   ", false],
  ])("%j -> %s", (text, dialable) => {
    expect(isDialableChannel(text)).toBe(dialable);
  });
});

describe("appendDialDigit", () => {
  it.each([
    ["", "1", "1"],
    ["12345", "6", "123456"],
    ["123456", "7", "123456"],
    ["12", "*", "12"],
    ["12", "#", "12"],
    ["12", "34", "12"],
    ["12", "", "12"],
    ["12", "a", "12"],
  ])("%j + %j -> %j", (number, key, expected) => {
    expect(appendDialDigit(number, key)).toBe(expected);
  });

  it("never lets a typed number grow past six digits", () => {
    let number = "";
    // "987654" fills the number, so 3, 2 and the final 1 find no room.
    for (const key of "98765432#*1") number = appendDialDigit(number, key);
    expect(number).toBe("987654");
  });
});
