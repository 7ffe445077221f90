/** Strict Base64 decoding (standard or URL-safe alphabet); undefined for malformed text. */
export function decodeBase64(text: string, alphabet: "standard" | "url"): Uint8Array | undefined {
  const pattern =
    alphabet === "standard"
      ? /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
      : /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}(?:==)?|[A-Za-z0-9_-]{3}=?)?$/;
  if (!pattern.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, alphabet === "standard" ? "base64" : "base64url"));
}
