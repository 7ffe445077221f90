import { ResponseFormatError } from "./format_error.ts";

// Labels the Encoding standard maps to windows-1252, which differs from true
// Latin-1 in 0x80..0x9F; these get a byte-for-code-point decoding instead.
const LATIN1 = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
  "iso-ir-100",
]);
const ASCII = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "csascii", "iso646-us"]);

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function strict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new ResponseFormatError(`The server's response is not valid ${label} text.`);
  }
}

interface MediaType {
  essence: string;
  charset: string | undefined;
}

function parseContentType(header: string | null): MediaType {
  if (header === null) return { essence: "application/octet-stream", charset: undefined };
  const [essence = "", ...params] = header.split(";");
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

function knownLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of a response body by the charset of its content type: JSON
 * without a charset is UTF-8, anything else without a known charset is
 * Latin-1. Bytes that are not valid in the charset fail with a format error.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    if (LATIN1.has(charset)) return latin1(bytes);
    if (ASCII.has(charset)) {
      if (bytes.some((b) => b > 0x7f)) {
        throw new ResponseFormatError("The server's response is not valid us-ascii text.");
      }
      return latin1(bytes);
    }
    if (knownLabel(charset)) return strict(charset, bytes);
  }
  return essence === "application/json" ? strict("utf-8", bytes) : latin1(bytes);
}
