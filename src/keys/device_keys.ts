import { base64Decode, base64Encode } from "../bundles/base64.ts";
import { keyIdHex, keyIdOf } from "../bundles/bundle_codec.ts";
import { type Ed25519KeyPair, ed25519PublicKey, ed25519Sign } from "../bundles/ed25519.ts";
import type { SecureRandom } from "../platform/random/types.ts";
import { FormatError } from "../util/format_error.ts";

const SEED_BYTES = 32;

/** The exported private backup; every value is text. */
export interface KeyBackup {
  v: "1";
  alg: "Ed25519";
  key_id: string;
  public_key_b64: string;
  seed_b64: string;
}

/**
 * The device's Ed25519 signing key. The seed sits in a private field so that
 * logging or serialising the object never shows it; only `seed`, `seedB64`,
 * `keyPair` and `backupJson` hand it out, on purpose.
 */
export class DeviceKey {
  readonly #seed: Uint8Array;
  readonly #publicKey: Uint8Array;
  readonly #keyId: Uint8Array;

  constructor(seed: Uint8Array, publicKey: Uint8Array, keyId: Uint8Array) {
    this.#seed = seed.slice();
    this.#publicKey = publicKey.slice();
    this.#keyId = keyId.slice();
  }

  get seed(): Uint8Array {
    return this.#seed.slice();
  }

  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  get keyId(): Uint8Array {
    return this.#keyId.slice();
  }

  get keyIdHex(): string {
    return keyIdHex(this.#keyId);
  }

  get publicKeyB64(): string {
    return base64Encode(this.#publicKey);
  }

  get seedB64(): string {
    return base64Encode(this.#seed);
  }

  get keyPair(): Ed25519KeyPair {
    return { secretKey: this.seed, publicKey: this.publicKey };
  }

  get backupJson(): KeyBackup {
    return {
      v: "1",
      alg: "Ed25519",
      key_id: this.keyIdHex,
      public_key_b64: this.publicKeyB64,
      seed_b64: this.seedB64,
    };
  }
}

async function fromSeedBytes(seed: Uint8Array): Promise<DeviceKey> {
  const publicKey = ed25519PublicKey(seed);
  return new DeviceKey(seed, publicKey, await keyIdOf(publicKey));
}

/** A new key from 32 fresh bytes of the secure random source. Nothing is stored. */
export async function generateDeviceKey(random: SecureRandom): Promise<DeviceKey> {
  const seed = random(SEED_BYTES);
  if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES) {
    throw new Error("The secure random source did not give 32 bytes.");
  }
  return fromSeedBytes(seed);
}

/** The key of a stored `seedB64` text; a malformed text is a `FormatError` that never quotes it. */
export async function deviceKeyFromSeed(seedB64: string): Promise<DeviceKey> {
  const seed = base64Decode(seedB64);
  if (seed === undefined) throw new FormatError("seed is not valid Base64");
  if (seed.length !== SEED_BYTES) throw new FormatError("seed is not 32 bytes");
  return fromSeedBytes(seed);
}

/** The Ed25519 signature of the challenge's UTF-8 bytes, standard Base64 (88 characters). */
export async function signChallenge(key: DeviceKey, challenge: string): Promise<string> {
  return base64Encode(ed25519Sign(new TextEncoder().encode(challenge), key.keyPair.secretKey));
}
