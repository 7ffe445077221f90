import type { HttpFetch } from "./types.ts";

/** The global `fetch`, bound so it may be called detached. */
export const webFetch = ((input: string, init?: RequestInit) =>
  globalThis.fetch(input, init)) satisfies HttpFetch;
