/*
 * Pins down which texts decodeBase64 accepts, as a table of small inputs with their bytes, or
 * undefined where the text is refused, and one very long input.
 */
import { expect, it } from "vitest";
import { decodeBase64 } from "./base64.ts";

// Padding makes the difference between the alphabets: "AQ" fails as standard because its length is
// not a multiple of 4, while "-_8" passes as URL-safe.
it.each<[string, "standard" | "url", number[] | undefined]>([
  ["", "standard", []],
  ["AQ==", "standard", [1]],
  ["AQI=", "standard", [1, 2]],
  ["AQID", "standard", [1, 2, 3]],
  ["AQ", "standard", undefined],
  ["AQ=", "standard", undefined],
  ["A===", "standard", undefined],
  ["AQ==AQ==", "standard", undefined],
  ["-_8=", "standard", undefined],
  ["+/8=", "standard", [251, 255]],
  ["-_8=", "url", [251, 255]],
  ["-_8", "url", [251, 255]],
  ["+/8=", "url", undefined],
  ["AQIDB", "url", undefined],
])("decodes %j (%s) strictly", (text, alphabet, expected) => {
  const bytes = decodeBase64(text, alphabet);
  expect(bytes === undefined ? undefined : [...bytes]).toEqual(expected);
});

it("checks a multi-megabyte text without running out of stack", () => {
  const text = Buffer.alloc(6 * 1024 * 1024, 7).toString("base64");
  expect(decodeBase64(text, "standard")?.length).toBe(6 * 1024 * 1024);
  // The byte count divides by 3, so the text has no padding and the bad characters are found only
  // at its very end.
  expect(decodeBase64(`${text.slice(0, -4)}!!!!`, "standard")).toBeUndefined();
});
