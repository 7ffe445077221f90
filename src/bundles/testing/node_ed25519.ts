import { createPublicKey, verify } from "node:crypto";

/** node:crypto's own Ed25519, so signature checks do not lean on the signing library. */
export function nodeVerifies(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKey).toString("base64url") },
    format: "jwk",
  });
  return verify(null, message, key, signature);
}
