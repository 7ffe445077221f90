import { createHash } from "node:crypto";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { Bundle, FLAG_SIGNED, keyIdOf } from "../bundles/bundle_codec.ts";
import { ed25519Sign } from "../bundles/ed25519.ts";
import { nodeVerifies } from "../bundles/testing/node_ed25519.ts";
import { MemorySecureStore } from "../platform/secure_store/secure_store.memory.ts";
import { MemorySettingsStore } from "../platform/settings/settings.memory.ts";
import { FormatError } from "../util/format_error.ts";
import { DeviceKey, deviceKeyFromSeed, generateDeviceKey, signChallenge } from "./device_keys.ts";
import { KeyVault, SEED_STORAGE_KEY } from "./key_vault.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const b64 = (h: string) => Buffer.from(h, "hex").toString("base64");

/** RFC 8032 section 7.1, TEST 1 to 3: secret key, public key, message, signature. */
const rfc8032 = [
  [
    "TEST 1",
    "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    "",
    "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  ],
  [
    "TEST 2",
    "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    "72",
    "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  ],
  [
    "TEST 3",
    "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    "af82",
    "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  ],
] as const;

/** A random source that replays fixed bytes, so generated keys are known. */
const replay = (bytes: Uint8Array) => (n: number) => bytes.slice(0, n);

describe("RFC 8032 vectors", () => {
  it.each(rfc8032)("%s: key derivation, key id and signature", async (_t, sk, pk, msg, sig) => {
    const key = await deviceKeyFromSeed(b64(sk));
    expect(hex(key.publicKey)).toBe(pk);
    const digest = createHash("sha256").update(Buffer.from(pk, "hex")).digest();
    expect(key.keyIdHex).toBe(digest.subarray(0, 8).toString("hex"));
    const message = Buffer.from(msg, "hex");
    expect(hex(ed25519Sign(message, key.keyPair.secretKey))).toBe(sig);
    const signature = Buffer.from(sig, "hex");
    expect(nodeVerifies(key.publicKey, message, signature)).toBe(true);
    signature[10]! ^= 0x01;
    expect(nodeVerifies(key.publicKey, message, signature)).toBe(false);
  });

  it.each([
    [rfc8032[0], ""],
    [rfc8032[1], "r"],
  ])("signChallenge of %j signs the text's UTF-8 bytes", async (vector, text) => {
    const key = await deviceKeyFromSeed(b64(vector[1]));
    const signature = await signChallenge(key, text);
    expect(signature).toHaveLength(88);
    expect(Buffer.from(signature, "base64").toString("hex")).toBe(vector[4]);
  });
});

describe("DeviceKey", () => {
  const seed = Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3);

  it("a generated key rebuilds from its seedB64 with the same public key and key id", async () => {
    const key = await generateDeviceKey(replay(seed));
    expect(hex(key.seed)).toBe(hex(seed));
    const again = await deviceKeyFromSeed(key.seedB64);
    expect(hex(again.publicKey)).toBe(hex(key.publicKey));
    expect(again.keyIdHex).toBe(key.keyIdHex);
    expect(key.keyIdHex).toBe(hex(await keyIdOf(key.publicKey)));
    expect(key.keyIdHex).toMatch(/^[0-9a-f]{16}$/);
    expect(key.publicKeyB64).toHaveLength(44);
    expect(key.seedB64).toHaveLength(44);
  });

  it("draws each seed from the random source", async () => {
    const a = await generateDeviceKey((n) => crypto.getRandomValues(new Uint8Array(n)));
    const b = await generateDeviceKey((n) => crypto.getRandomValues(new Uint8Array(n)));
    expect(a.keyIdHex).not.toBe(b.keyIdHex);
  });

  it("refuses a random source that gives the wrong length", async () => {
    await expect(generateDeviceKey(() => new Uint8Array(31))).rejects.toThrow(/32 bytes/);
  });

  it("backupJson has the five text members in order", async () => {
    const key = await generateDeviceKey(replay(seed));
    const backup = key.backupJson;
    expect(Object.entries(backup)).toEqual([
      ["v", "1"],
      ["alg", "Ed25519"],
      ["key_id", key.keyIdHex],
      ["public_key_b64", key.publicKeyB64],
      ["seed_b64", key.seedB64],
    ]);
    expect(Buffer.from(backup.seed_b64, "base64")).toHaveLength(32);
  });

  it("never shows the seed when logged or serialised", async () => {
    const key = await generateDeviceKey(replay(seed));
    for (const shown of [inspect(key, { depth: 5 }), JSON.stringify(key), String(key)]) {
      expect(shown).not.toContain(key.seedB64);
      expect(shown).not.toContain(hex(seed));
    }
  });

  it.each([
    ["not Base64", "not base64 at all!", "seed is not valid Base64"],
    ["missing padding", b64("00".repeat(32)).replace("=", ""), "seed is not valid Base64"],
    ["too short", b64("00".repeat(31)), "seed is not 32 bytes"],
    ["too long", b64("00".repeat(33)), "seed is not 32 bytes"],
    ["empty", "", "seed is not 32 bytes"],
  ])("deviceKeyFromSeed refuses a seed that is %s", async (_why, text, message) => {
    const failure = deviceKeyFromSeed(text);
    await expect(failure).rejects.toThrow(new FormatError(message));
    await expect(failure).rejects.toBeInstanceOf(FormatError);
  });

  it("keyPair signs bundles that an independent verifier accepts", async () => {
    const key = await generateDeviceKey(replay(seed));
    const bundle = new Bundle({
      type: "chat",
      createdAt: 42,
      from: "W1AW",
      to: "K1ABC",
      body: new TextEncoder().encode("73"),
    });
    const signed = await bundle.sign(key.keyPair);
    expect(signed.flags & FLAG_SIGNED).toBe(FLAG_SIGNED);
    expect(hex(signed.keyId!)).toBe(hex(key.keyId));
    expect(nodeVerifies(key.publicKey, signed.canonicalBytes(), signed.signature!)).toBe(true);
  });

  it("hands out copies, so the key cannot be changed through them", async () => {
    const key = new DeviceKey(seed, new Uint8Array(32), new Uint8Array(8));
    key.seed.fill(0);
    key.keyPair.secretKey.fill(0);
    expect(hex(key.seed)).toBe(hex(seed));
  });
});

describe("KeyVault", () => {
  function setup(plain?: string, secure?: string) {
    const settings = new MemorySettingsStore();
    const store = new MemorySecureStore();
    if (plain !== undefined) void settings.setString(SEED_STORAGE_KEY, plain);
    if (secure !== undefined) store.values.set(SEED_STORAGE_KEY, secure);
    return { settings, store, vault: new KeyVault(settings, store) };
  }

  it.each([
    ["the secure seed first", "plain", "secure", false, "secure"],
    ["the plain seed when the secure entry is empty", "plain", "", false, "plain"],
    ["the plain seed when the secure entry is absent", "plain", undefined, false, "plain"],
    ["the plain seed when secure storage fails", "plain", "secure", true, "plain"],
    ["none when neither store has one", undefined, undefined, false, undefined],
    ["none when secure storage fails and there is no plain seed", undefined, "s", true, undefined],
  ])("readSeed gives %s", async (_why, plain, secure, fails, expected) => {
    const { store, vault } = setup(plain, secure);
    store.faults.read = fails;
    expect(await vault.readSeed()).toBe(expected);
  });

  it("writeSeed stores in secure storage only and removes the plain copy", async () => {
    const { settings, store, vault } = setup("old-plain");
    await vault.writeSeed("new-seed");
    expect(store.values.get(SEED_STORAGE_KEY)).toBe("new-seed");
    expect(settings.has(SEED_STORAGE_KEY)).toBe(false);
    expect(await vault.readSeed()).toBe("new-seed");
  });

  it("a failed secure write reaches the caller and never touches the plain store", async () => {
    const { settings, store, vault } = setup("old-plain", "old-secure");
    store.faults.write = true;
    await expect(vault.writeSeed("new-seed")).rejects.toThrow();
    expect(settings.getString(SEED_STORAGE_KEY)).toBe("old-plain");
    expect(store.values.get(SEED_STORAGE_KEY)).toBe("old-secure");

    const fresh = setup();
    fresh.store.faults.write = true;
    await expect(fresh.vault.writeSeed("new-seed")).rejects.toThrow();
    expect(fresh.settings.has(SEED_STORAGE_KEY)).toBe(false);
  });

  it("a generated key survives the vault", async () => {
    const { vault } = setup();
    const key = await generateDeviceKey((n) => crypto.getRandomValues(new Uint8Array(n)));
    await vault.writeSeed(key.seedB64);
    const back = await deviceKeyFromSeed((await vault.readSeed())!);
    expect(back.keyIdHex).toBe(key.keyIdHex);
  });
});
