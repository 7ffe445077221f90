const standardChars = /^[A-Za-z0-9+/]*$/;
const urlChars = /^[A-Za-z0-9_-]*$/;

/**
 * Strict Base64 decoding (standard alphabet with padding, or URL-safe with
 * optional padding); undefined for malformed text. Linear in the input, so
 * multi-megabyte attachments are safe to check.
 */
export function decodeBase64(text: string, alphabet: "standard" | "url"): Uint8Array | undefined {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const core = text.slice(0, text.length - padding);
  if (!(alphabet === "standard" ? standardChars : urlChars).test(core)) return undefined;
  if (padding > 0 || alphabet === "standard") {
    if (text.length % 4 !== 0) return undefined;
  } else if (core.length % 4 === 1) {
    return undefined;
  }
  return new Uint8Array(Buffer.from(core, alphabet === "standard" ? "base64" : "base64url"));
}
