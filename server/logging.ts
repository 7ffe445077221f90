import { randomBytes } from "node:crypto";
import type { FastifyServerOptions } from "fastify";

/**
 * A request URL fit for the log: its path alone. Any query parameter may carry
 * a secret under a name no list foresees ("auth", "sid", "key"), and some
 * servers split parameters at ";" as well, so nothing after "?", ";" or "#" is kept.
 */
export function redactUrl(url: string): string {
  const end = url.search(/[?;#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** Where log lines go: one JSON object per line, or the readable form for a terminal. */
export interface LogStream {
  write(line: string): void;
}

/** The framework's logger: JSON lines at `level`, with bearer tokens and query strings left out. */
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
