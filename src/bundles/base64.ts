/**
 * Converts bytes to padded Base64 in two alphabets and strictly reads back the standard one. Both
 * encoders share `encodeWith`; the decoder checks the whole text first, so its loop can rely on
 * full groups of four.
 */
const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const STRICT_STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encodeWith(alphabet: string, bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    // Missing bytes count as zero: a lone 65 gives 0x410000, whose first two indexes are 16 and
    // 16, so "QQ" and then "==".
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]!;
    out += b === undefined ? "=" : alphabet[(n >> 6) & 63]!;
    out += c === undefined ? "=" : alphabet[n & 63]!;
  }
  return out;
}

/** Standard Base64 with padding. */
export const base64Encode = (bytes: Uint8Array): string => encodeWith(STANDARD, bytes);

/** URL-safe Base64 with padding. */
export const base64UrlEncode = (bytes: Uint8Array): string => encodeWith(URL_SAFE, bytes);

/**
 * Decodes standard padded Base64; none for anything else (wrong alphabet,
 * missing padding, white space), so callers can report a malformed text.
 */
export function base64Decode(text: string): Uint8Array | undefined {
  if (!STRICT_STANDARD.test(text)) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  // The length is a multiple of four here: "QQ==" gives 3 - 2 = 1 byte.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j]!;
      n = (n << 6) | (ch === "=" ? 0 : STANDARD.indexOf(ch));
    }
    // The bounds checks drop the zero bytes that padding put into `n`.
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
