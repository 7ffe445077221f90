import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  listenerBody,
  type RunningServer,
  secureRandom,
  startServer,
} from "../../../server/testing.ts";
import { SEED_STORAGE_KEY } from "../../keys/key_vault.ts";
import { MemoryClipboard } from "../../platform/clipboard/clipboard.memory.ts";
import { screenApp } from "../testing/screen_app.ts";
import { _KeysScreenState } from "./keys_screen_state.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

let serial = 0;

async function keysScreen(signIn = true) {
  const ctx = screenApp(running.base);
  const n = ++serial;
  if (signIn) await ctx.app.signup(listenerBody(`Key${n}`, `key${n}@example.org`));
  const clipboard = new MemoryClipboard();
  const open = () => new _KeysScreenState(ctx.app, secureRandom, clipboard);
  const state = open();
  await state.loaded;
  return { ...ctx, state, clipboard, open };
}

describe("keys screen", () => {
  it("starts without a key when none is stored", async () => {
    const { state } = await keysScreen(false);
    expect([state.key, state.busy, state.required]).toEqual([undefined, false, false]);
  });

  it("leaves a malformed stored seed unshown", async () => {
    const { app, secure } = await keysScreen(false);
    secure.values.set(SEED_STORAGE_KEY, "not base64!");
    const state = new _KeysScreenState(app, secureRandom, new MemoryClipboard());
    await state.loaded;
    expect(state.key).toBeUndefined();
  });

  it("replaces the key on a second generation and shows the stored one when reopened", async () => {
    const { state, secure, open } = await keysScreen(false);
    await state.generate();
    const first = state.key!;
    expect(state.message).toBe(
      "New key generated. It stays on this device until you export a backup.",
    );
    expect(secure.values.get(SEED_STORAGE_KEY)).toBe(first.seedB64);
    await state.generate();
    const second = state.key!;
    expect(second.keyIdHex).not.toBe(first.keyIdHex);
    expect(secure.values.get(SEED_STORAGE_KEY)).toBe(second.seedB64);
    const reopened = open();
    await reopened.loaded;
    expect(reopened.key?.keyIdHex).toBe(second.keyIdHex);
  });

  it("keeps the previous key and says nothing when storing the new seed fails", async () => {
    const { state, secure } = await keysScreen(false);
    await state.generate();
    const kept = state.key;
    state.message = undefined;
    secure.faults.write = true;
    await state.generate();
    expect([state.key, state.message, state.busy]).toEqual([kept, undefined, false]);
  });

  it("exports the backup indented by two spaces, and Copy puts it on the clipboard and closes", async () => {
    const { state, clipboard } = await keysScreen(false);
    await state.generate();
    state.openExport();
    const text = state.backupText!;
    const key = state.key!;
    expect(text.split("\n")).toEqual([
      "{",
      '  "v": "1",',
      '  "alg": "Ed25519",',
      `  "key_id": "${key.keyIdHex}",`,
      `  "public_key_b64": "${key.publicKeyB64}",`,
      `  "seed_b64": "${key.seedB64}"`,
      "}",
    ]);
    await state.copyBackup();
    expect([clipboard.text, state.backupText]).toEqual([text, undefined]);
    clipboard.text = undefined;
    state.openExport();
    state.closeExport();
    expect([clipboard.text, state.backupText]).toEqual([undefined, undefined]);
    clipboard.refuse = true;
    state.openExport();
    await state.copyBackup();
    expect(state.backupText).toBeUndefined();
  });

  it("registers the public key with the account", async () => {
    const { app, state } = await keysScreen();
    await state.generate();
    await state.register();
    expect([state.message, state.busy]).toEqual(["Public key registered.", false]);
    const listed = JSON.stringify(await app.api.keys());
    expect(listed).toContain(state.key!.publicKeyB64);
  });

  it("shows the server's refusal of a registration", async () => {
    const { state } = await keysScreen(false);
    await state.generate();
    await state.register();
    expect([state.message, state.busy]).toEqual(["Sign in first.", false]);
  });

  it("moves the signing switch at once and saves it to the profile", async () => {
    const { app, state } = await keysScreen();
    const pending = state.toggleRequired(true);
    expect(state.required).toBe(true);
    await pending;
    expect([app.user?.signingRequired, state.message]).toEqual([true, undefined]);
  });

  it("starts the switch from a profile that arrives after the screen opened", async () => {
    const { app } = await keysScreen();
    const profile = await app.api.updateProfile({ signing_required: true });
    app.user = undefined;
    const listeners = app.listenerCount;
    const state = new _KeysScreenState(app, secureRandom, new MemoryClipboard());
    expect(state.required).toBe(false);
    app.setUser(profile);
    expect(state.required).toBe(true);
    state.dispose();
    expect(app.listenerCount).toBe(listeners);
  });

  it("leaves a refused switch at its new value and shows the server's message", async () => {
    const { state } = await keysScreen(false);
    await state.toggleRequired(true);
    expect([state.required, state.message]).toEqual([true, "Sign in first."]);
  });
});
