// Unreserved characters, sub-delimiters, ":" and "@" may stand in a path segment as they are.
const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/**
 * Escapes `value` as one path segment: "/" becomes %2F, ":" stays. The dot
 * segments "." and ".." are refused, because every URL parser resolves them
 * (even escaped) and the request would reach another path.
 */
export function escapeSegment(value: string): string {
  if (value === "." || value === "..") {
    throw new RangeError(`"${value}" cannot be sent as a path segment.`);
  }
  let out = "";
  for (const ch of value) {
    if (SEGMENT_SAFE.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of new TextEncoder().encode(ch)) {
      out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}
