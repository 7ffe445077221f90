/**
 * Links the app hands to the system browser. Only web addresses are opened
 * (never `javascript:`, `data:`, `file:` or an app's own scheme), and a link a
 * server gives out only when it points back at that server.
 */

/** The address when it parses as an absolute http: or https: address, else undefined. */
export function webLink(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/** `text` as a web address on the same origin (scheme, host and port) as `base`, else undefined. */
export function ownServerLink(text: string | undefined, base: string): string | undefined {
  if (text === undefined) return undefined;
  const url = webLink(text);
  const own = webLink(base);
  return url && own && url.origin === own.origin ? url.href : undefined;
}
