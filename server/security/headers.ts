import type { FastifyReply } from "fastify";

/**
 * The policy of every HTML response that sets none of its own: scripts only
 * from this server (audio worklets are loaded from blob URLs the app makes;
 * 'wasm-unsafe-eval' lets the Opus decoder's WebAssembly compile and allows no
 * eval of script),
 * styles inline as the UI toolkit injects them, the service worker from here,
 * and calls to any server, since the app may be pointed at another one.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Headers every reply carries, and the page policy on HTML. */
export function securityHeaders(reply: FastifyReply): void {
  reply.header("x-content-type-options", "nosniff");
  reply.header("referrer-policy", "no-referrer");
  reply.header("x-frame-options", "DENY");
  const type = String(reply.getHeader("content-type") ?? "");
  if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
    reply.header("content-security-policy", PAGE_CSP);
  }
}
