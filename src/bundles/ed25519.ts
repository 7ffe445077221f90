import * as ed from "@noble/ed25519";
import { sha512 } from "@noble/hashes/sha2.js";

// Synchronous SHA-512 lets signing run where WebCrypto is missing (pages served without TLS).
ed.hashes.sha512 = sha512;

/** An Ed25519 key pair as the signing functions take it: the 32-byte seed and its public key. */
export interface Ed25519KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The RFC 8032 public key of a 32-byte seed. */
export const ed25519PublicKey = (seed: Uint8Array): Uint8Array => ed.getPublicKey(seed);

/** A pure Ed25519 signature (no pre-hash, no context) of the message. */
export const ed25519Sign = (message: Uint8Array, seed: Uint8Array): Uint8Array =>
  ed.sign(message, seed);
