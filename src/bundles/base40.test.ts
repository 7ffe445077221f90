/*
 * Pins `encodeBase40` to exact bytes for accepted callsigns and to exact messages for refused
 * ones. The vectors cover digit order, byte order, case folding and the largest value that fits in
 * six bytes.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../util/format_error.ts";
import { encodeBase40 } from "./base40.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("encodeBase40", () => {
  // "AB1CD" has the digits 1, 2, 28, 3, 4, so its value is 1 + 80 + 44800 + 192000 + 10240000 =
  // 10476881, which is 0x9fdd51.
  it.each([
    ["A", "000000000001", "first character is the least significant digit"],
    ["ab1cd", "0000009fdd51", "lower case is upper-cased first"],
    ["AB1CD", "0000009fdd51", "big-endian output"],
    ["AB1CD ", "0000009fdd51", "a trailing space adds nothing"],
    ["", "000000000000", "the empty callsign"],
    ["         ", "000000000000", "nine spaces"],
    ["AB", "000000000051", "A + 2*40"],
    ["A B", "000000000c81", "an inner space is a digit: 1 + 0*40 + 2*1600"],
    [".........", "ee6b27ffffff", "40^9 - 1 fills 48 bits"],
    ["-/.", "00000000f9d5", "the three punctuation digits 37, 38, 39"],
    ["W1AW/9", "0000e19ce0b7", "a portable suffix"],
  ])("%j encodes as %s (%s)", (callsign, expected) => {
    expect(hex(encodeBase40(callsign))).toBe(expected);
  });

  // Messages quote the character after upper-casing, hence É for "é". The emoji is two UTF-16
  // units but is split off and reported as one character.
  it.each([
    ["ABCDEFGHIJ", "callsign longer than 9 characters"],
    ["W1_AW", "callsign character _ is not base-40"],
    ["w1é", "callsign character É is not base-40"],
    ["W1😀", "callsign character 😀 is not base-40"],
    ["W1AW\n", "callsign character \n is not base-40"],
  ])("%j fails with %j", (callsign, message) => {
    expect(() => encodeBase40(callsign)).toThrow(new FormatError(message));
    // The class is checked on its own, since callers may tell format errors from others by it.
    expect(() => encodeBase40(callsign)).toThrow(FormatError);
  });
});
