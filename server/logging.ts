import { randomBytes } from "node:crypto";
import type { FastifyServerOptions } from "fastify";

/**
 * A query parameter's name as a server would read it: "+" as a space and
 * percent-escapes undone, as often as they nest (a broken escape is dropped),
 * in its compatibility form and in lower case.
 */
function paramName(raw: string): string {
  let name = raw.replace(/\+/g, " ");
  for (let i = 0; i < 5 && name.includes("%"); i++) {
    try {
      name = decodeURIComponent(name);
    } catch {
      name = name.replace(/%(?![0-9a-f]{2})/gi, "");
    }
  }
  return name.normalize("NFKC").toLowerCase();
}

/** A request URL fit for the log: the value of every parameter whose name holds "token" hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split("&")
    .map((pair) => {
      const name = paramName(pair.split("=", 1)[0] ?? "");
      return name.includes("token") ? `${encodeURIComponent(name)}=[redacted]` : pair;
    })
    .join("&");
  return `${url.slice(0, q)}?${query}`;
}

/** Where log lines go: one JSON object per line, or the readable form for a terminal. */
export interface LogStream {
  write(line: string): void;
}

/** The framework's logger: JSON lines at `level`, with bearer tokens and token parameters hidden. */
export function loggerOptions(
  level: string,
  stream: LogStream | undefined,
): FastifyServerOptions["logger"] {
  if (level === "silent" && stream === undefined) return false;
  return {
    level: level === "silent" ? "info" : level,
    ...(stream ? { stream } : {}),
    redact: { paths: ["req.headers.authorization", "headers.authorization"], censor: "[redacted]" },
    serializers: {
      req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
}

/** A short random id for each request, so lines from one request can be found together. */
export function newRequestId(): string {
  return randomBytes(6).toString("base64url");
}

/** The same lines made readable, for a person watching the server in a terminal. */
export async function prettyStream(): Promise<LogStream> {
  const { default: pretty } = await import("pino-pretty");
  return pretty({
    colorize: true,
    translateTime: "HH:MM:ss.l",
    ignore: "pid,hostname",
    sync: true,
  });
}
