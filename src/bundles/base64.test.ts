/*
 * Checks both encoders against Node's `Buffer` and the decoder against fixed texts. The decoder
 * must be stricter than `Buffer`, which tolerates missing padding, white space and the URL-safe
 * alphabet.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, base64UrlEncode } from "./base64.ts";

describe("base64", () => {
  // The lengths cover all three remainders modulo 3, so every padding form occurs. The first byte
  // is 251, whose top six bits are 62, so each non-empty sample begins with the character that
  // differs between the alphabets.
  const samples = [0, 1, 2, 3, 4, 5, 32, 64].map((n) =>
    Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255),
  );

  it.each(samples.map((s) => [s.length, s]))("%i bytes match Node's encoder", (_n, bytes) => {
    const buf = Buffer.from(bytes);
    expect(base64Encode(bytes)).toBe(buf.toString("base64"));
    // Node's own "base64url" drops the padding, so the expected text is made from the standard
    // form instead.
    expect(base64UrlEncode(bytes)).toBe(
      buf.toString("base64").replaceAll("+", "-").replaceAll("/", "_"),
    );
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });

  it.each([
    ["QUJD", "ABC"],
    ["QUI=", "AB"],
    ["QQ==", "A"],
    ["", ""],
  ])("decodes %j", (text, plain) => {
    expect(base64Decode(text)).toEqual(new TextEncoder().encode(plain));
  });

  it.each([
    ["QUI", "missing padding"],
    ["QQ=", "short padding"],
    ["Q===", "too much padding"],
    ["QU=I", "padding inside"],
    ["QU I", "white space"],
    ["QUJD\n", "trailing newline"],
    ["QUJ-", "URL-safe alphabet"],
    ["QUJD!A==", "foreign character"],
  ])("refuses %j (%s)", (text) => {
    expect(base64Decode(text)).toBeUndefined();
  });
});
