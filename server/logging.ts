function isTokenParam(pair: string): boolean {
  const name = pair.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(name.replace(/\+/g, " ")).toLowerCase() === "token";
  } catch {
    return name.toLowerCase().includes("token");
  }
}

/** A request URL fit for the log: the value of every "token" query parameter hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split("&")
    .map((pair) => (isTokenParam(pair) ? "token=[redacted]" : pair))
    .join("&");
  return `${url.slice(0, q)}?${query}`;
}
