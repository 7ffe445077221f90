import { type DeviceKey, signChallenge } from "./device_keys.ts";

/**
 * The three server operations the exchange needs. `ApiClient` provides them;
 * naming them here keeps this layer free of the HTTP client.
 */
export interface KeyRegistrationApi {
  keys(): Promise<Record<string, unknown>>;
  post(path: string, body: Record<string, never>): Promise<Record<string, unknown>>;
  registerKey(challenge: string, publicKeyB64: string, signatureB64: string): Promise<unknown>;
}

/** The reply's "challenge" as text; absent and null count as empty. */
function challengeOf(reply: Record<string, unknown>): string {
  const value = reply["challenge"];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Registers the device's public key with the account: the server's challenge
 * from the key listing, else from the challenge endpoint, else one made here
 * from the current UTC time; then the signed challenge is posted.
 * Server refusals arrive as the client's `ApiException`.
 */
export async function registerDeviceKey(
  api: KeyRegistrationApi,
  key: DeviceKey,
  now: () => number = Date.now,
): Promise<void> {
  let challenge = challengeOf(await api.keys());
  if (challenge === "") challenge = challengeOf(await api.post("/api/me/keys/challenge", {}));
  if (challenge === "") challenge = `talvora-key-${new Date(now()).toISOString()}`;
  const signature = await signChallenge(key, challenge);
  await api.registerKey(challenge, key.publicKeyB64, signature);
}
