/**
 * The server a web build talks to by default: the build's production server
 * when one was named, else the origin that served the page, so a build the
 * reference server serves on any port reaches its own API.
 */
export function webDefaultServerUrl(buildValue: string | undefined): string {
  if (buildValue) return buildValue.replace(/\/$/, "");
  const { protocol, origin } = window.location;
  return protocol === "http:" || protocol === "https:" ? origin : "";
}
