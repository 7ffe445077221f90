import type { SecureRandom } from "./types.ts";

/** Web Crypto's generator, present in browsers and in Node 20. */
export const webSecureRandom = ((length: number) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length))) satisfies SecureRandom;
