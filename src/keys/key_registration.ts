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
 * The challenge endpoint's challenge. A server without the endpoint (the client's
 * `ApiException.isMissing`) offers none, so the exchange goes on with its own.
 */
async function endpointChallenge(api: KeyRegistrationApi): Promise<string> {
  try {
    return challengeOf(await api.post("/api/me/keys/challenge", {}));
  } catch (error) {
    if ((error as { isMissing?: unknown } | null)?.isMissing === true) return "";
    throw error;
  }
}

/** UTC time in ISO 8601 extended form with six fractional digits, as 2026-12-16T09:24:16.123456Z. */
function isoMicroseconds(ms: number): string {
  const whole = Math.floor(ms);
  const micros = String(Math.floor((ms - whole) * 1000)).padStart(3, "0");
  return `${new Date(whole).toISOString().slice(0, -1)}${micros}Z`;
}

/**
 * Registers the device's public key with the account: the server's challenge
 * from the key listing, else from the challenge endpoint (when the server has
 * it), else one made here from the current UTC time; then the signed challenge
 * is posted.
 * Server refusals arrive as the client's `ApiException`.
 */
export async function registerDeviceKey(
  api: KeyRegistrationApi,
  key: DeviceKey,
  now: () => number = Date.now,
): Promise<void> {
  let challenge = challengeOf(await api.keys());
  if (challenge === "") challenge = await endpointChallenge(api);
  if (challenge === "") challenge = `talvora-key-${isoMicroseconds(now())}`;
  const signature = await signChallenge(key, challenge);
  await api.registerKey(challenge, key.publicKeyB64, signature);
}
