/*
 * Runs `TokenStore` against two in-memory stores, where the secure one can be told to fail on
 * chosen operations. `setup` seeds both stores under the same `TOKEN_KEY`; a case then calls a
 * method and checks either the returned token or what is left in each store. The values tell the
 * copies apart: "sec" or "older" starts in secure storage, "old" in the plain settings. Together
 * the cases hold the rule that a settings copy goes unless it is the only one that can still
 * serve.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/secure_store/secure_store.memory.ts";
import { MemorySettingsStore } from "../platform/settings/settings.memory.ts";
import { TOKEN_KEY, TokenStore } from "./token_store.ts";

/**
 * `undefined` leaves a store without the key, while "" stores an empty value. Both must read as no
 * token, so the cases need to tell them apart.
 */
function setup(secure?: string, legacy?: string, faults: MemorySecureStore["faults"] = {}) {
  const settings = new MemorySettingsStore();
  const store = new MemorySecureStore();
  // Seeding goes straight into the map, so a case with faults can still start with a secure token.
  if (secure !== undefined) store.values.set(TOKEN_KEY, secure);
  if (legacy !== undefined) void settings.setString(TOKEN_KEY, legacy);
  store.faults = faults;
  return { settings, store, tokens: new TokenStore(settings, store) };
}

describe("TokenStore", () => {
  it.each<
    [
      string,
      string | undefined,
      string | undefined,
      MemorySecureStore["faults"],
      string | undefined,
    ]
  >([
    ["the secure token", "sec", "old", {}, "sec"],
    ["the settings copy when secure storage has none", undefined, "old", {}, "old"],
    ["the settings copy when the secure value is empty", "", "old", {}, "old"],
    ["the settings copy when secure storage fails", "sec", "old", { read: true }, "old"],
    ["none when both are empty", "", "", {}, undefined],
    ["none when nothing is stored", undefined, undefined, {}, undefined],
  ])("reads %s", async (_why, secure, legacy, faults, expected) => {
    await expect(setup(secure, legacy, faults).tokens.read()).resolves.toBe(expected);
  });

  // The settings hold "old" at the start of each case. With a read fault "sec" must survive: the
  // store may hold a newer token that merely cannot be seen, and moving "old" over it would lose
  // that token.
  it.each<[string, string | undefined, MemorySecureStore["faults"], string | undefined, boolean]>([
    // why, secure value, faults, secure value after, settings copy kept
    ["moves a settings copy into secure storage", undefined, {}, "old", false],
    ["drops a stale settings copy", "sec", {}, "sec", false],
    ["keeps the only copy when secure storage cannot be read", "sec", { read: true }, "sec", true],
    [
      "keeps the only copy when secure storage refuses it",
      undefined,
      { write: true },
      undefined,
      true,
    ],
  ])("reading %s", async (_why, secure, faults, after, kept) => {
    const { settings, store, tokens } = setup(secure, "old", faults);
    await tokens.read();
    // The stores are inspected directly, because a second `read()` could itself move or drop a
    // copy.
    expect([store.values.get(TOKEN_KEY), settings.has(TOKEN_KEY)]).toEqual([after, kept]);
  });

  it("writes to secure storage and drops the settings copy", async () => {
    const { settings, store, tokens } = setup(undefined, "old");
    await tokens.write("new");
    expect(store.values.get(TOKEN_KEY)).toBe("new");
    expect(settings.has(TOKEN_KEY)).toBe(false);
  });

  it("keeps nothing when the secure write fails, so no older token returns", async () => {
    const { store, tokens } = setup("older", "old", { write: true });
    await tokens.write("new");
    // With the store working again, a leftover "older" would be returned and a leftover "old"
    // would be moved over. `undefined` therefore proves that the failed write removed both.
    store.faults = {};
    await expect(tokens.read()).resolves.toBeUndefined();
  });

  it("clears both stores, and the settings copy even when secure storage fails", async () => {
    const ok = setup("sec", "old");
    await ok.tokens.clear();
    expect([ok.store.values.has(TOKEN_KEY), ok.settings.has(TOKEN_KEY)]).toEqual([false, false]);
    const failing = setup("sec", "old", { delete: true });
    // `clear()` has to resolve although the delete was rejected; otherwise the settings copy after
    // it would never be reached.
    await expect(failing.tokens.clear()).resolves.toBeUndefined();
    expect(failing.settings.has(TOKEN_KEY)).toBe(false);
  });
});
