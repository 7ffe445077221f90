import { createHash, createPublicKey, verify } from "node:crypto";

/** Verifies a pure Ed25519 signature (RFC 8032) over message with a raw 32-byte public key. */
export function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKey).toString("base64url") },
      format: "jwk",
    });
    return verify(null, message, key, signature);
  } catch {
    // A point that is not on the curve cannot verify anything.
    return false;
  }
}

/** The key id: the first 8 bytes of SHA-256 of the raw public key, as 16 hex digits. */
export function keyIdHex(publicKey: Uint8Array): string {
  return createHash("sha256").update(publicKey).digest().subarray(0, 8).toString("hex");
}
