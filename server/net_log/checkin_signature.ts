import { encodeBase40 } from "../../src/bundles/base40.ts";
import { BUNDLE_TYPE_CODES, FLAG_SIGNED } from "../../src/bundles/bundle_codec.ts";
import { checkinBody, checkinRecipient } from "../../src/bundles/checkin_bundle.ts";
import type { SignedCheckinFields } from "../../src/channel/protocol.ts";
import { decodeBase64 } from "../base64.ts";
import { parseCanonical } from "../bundles/canonical.ts";
import { verifyEd25519 } from "../security/ed25519.ts";
import type { DeviceKeyRecord } from "../store/types.ts";

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * How far a check-in is the station's own, as mail is judged: "valid" when its
 * registered device key signed this net, occurrence and callsign; "invalid"
 * when the signature or the signed content does not hold; "unverified" when
 * the key is not one of the account's; "unsigned" without a signature.
 */
export async function checkinAuthenticity(
  signed: SignedCheckinFields | undefined,
  expected: { callsign: string; netId: string; occurrence: number },
  deviceKey: (keyId: string) => Promise<DeviceKeyRecord | undefined>,
): Promise<{ authenticity: string; keyId: string | null }> {
  if (signed === undefined) return { authenticity: "unsigned", keyId: null };
  const keyId = String(signed.key_id ?? "").toLowerCase();
  if (!/^[0-9a-f]{16}$/.test(keyId)) return { authenticity: "invalid", keyId: null };
  const canonical = decodeBase64(String(signed.canonical_b64 ?? ""), "standard");
  const signature = decodeBase64(String(signed.signature ?? ""), "url");
  if (!canonical || signature?.length !== 64) return { authenticity: "invalid", keyId };
  try {
    const c = parseCanonical(canonical);
    const body = new TextEncoder().encode(checkinBody(expected.netId, expected.occurrence));
    const fits =
      c.typeCode === BUNDLE_TYPE_CODES.get("form") &&
      (c.flags & FLAG_SIGNED) !== 0 &&
      sameBytes(c.from, encodeBase40(expected.callsign)) &&
      sameBytes(c.to, encodeBase40(checkinRecipient)) &&
      sameBytes(c.body, body);
    if (!fits) return { authenticity: "invalid", keyId };
  } catch {
    return { authenticity: "invalid", keyId };
  }
  const key = await deviceKey(keyId);
  if (key === undefined) return { authenticity: "unverified", keyId };
  const publicKey = decodeBase64(key.publicKeyB64, "standard")!;
  return {
    authenticity: verifyEd25519(publicKey, canonical, signature) ? "valid" : "invalid",
    keyId,
  };
}
