import type { IncomingMessage } from "node:http";

/** The least a body must bring in each window while it is read. */
export interface BodyRate {
  minBytes: number;
  windowMs: number;
}

/** About 1.6 KB/s: a phone on a poor link still makes it, one byte every few seconds does not. */
export const UPLOAD_MIN_RATE: BodyRate = { minBytes: 16 * 1024, windowMs: 10_000 };

/**
 * Closes the connection of a request whose body arrives slower than `rate`,
 * so a trickling upload cannot hold its slot (and the server's memory) for
 * minutes. Watches until the body has been read or the request is gone.
 */
export function enforceBodyRate(raw: IncomingMessage, rate: BodyRate, onSlow: () => void): void {
  // Counted on the socket, so the body's own readers are left alone.
  const socket = raw.socket;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const now = socket.bytesRead;
    if (now - last >= rate.minBytes) {
      last = now;
      return;
    }
    stop();
    onSlow();
    // With an error, so whatever is reading the body stops waiting for it.
    raw.destroy(new Error("request body too slow"));
  }, rate.windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  raw.once("end", stop);
  raw.once("close", stop);
}
