import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "./secure_store.web.ts";

const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

function store(factory: IDBFactory): WebSecureStore {
  return new WebSecureStore(factory, globalThis.crypto.subtle, random);
}

describe("WebSecureStore", () => {
  it("round-trips values across instances sharing one database, and deletes", async () => {
    const factory = new IDBFactory();
    const a = store(factory);
    await a.write("talvora.jwt", "tok-é");
    expect(await a.read("talvora.jwt")).toBe("tok-é");
    expect(await store(factory).read("talvora.jwt")).toBe("tok-é");
    await a.delete("talvora.jwt");
    expect(await a.read("talvora.jwt")).toBeUndefined();
    expect(await a.read("never.written")).toBeUndefined();
  });

  it("reads nothing and creates no database until a first secret is written", async () => {
    const factory = new IDBFactory();
    const fresh = store(factory);
    expect(await fresh.read("talvora.jwt")).toBeUndefined();
    await fresh.delete("talvora.jwt");
    expect(await factory.databases()).toEqual([]);
    await fresh.write("talvora.jwt", "tok");
    expect((await factory.databases()).map((d) => d.name)).toEqual(["talvora-secure"]);
    expect(await fresh.read("talvora.jwt")).toBe("tok");
    expect(await store(factory).read("talvora.jwt")).toBe("tok");
  });

  it("keeps only ciphertext in the database, under a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    await store(factory).write("seed", "very-secret-seed-text");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open("talvora-secure", 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (name: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction(name).objectStore(name).get(key);
        req.onsuccess = () => resolve(req.result);
      });
    const sealed = (await get("values", "seed")) as { iv: Uint8Array; data: ArrayBuffer };
    const raw = new TextDecoder("latin1").decode(new Uint8Array(sealed.data));
    expect(raw).not.toContain("very-secret");
    const key = (await get("keys", "master")) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    db.close();
  });

  it("fails to read a value sealed under another key rather than returning garbage", async () => {
    const factory = new IDBFactory();
    await store(factory).write("k", "v");
    const other = new IDBFactory();
    const b = store(other);
    await b.write("warmup", "x");
    // Move the sealed value into a database whose master key differs.
    const copy = await new Promise<unknown>((resolve) => {
      const req = factory.open("talvora-secure", 1);
      req.onsuccess = () => {
        const get = req.result.transaction("values").objectStore("values").get("k");
        get.onsuccess = () => resolve(get.result);
      };
    });
    await new Promise<void>((resolve) => {
      const req = other.open("talvora-secure", 1);
      req.onsuccess = () => {
        const tx = req.result.transaction("values", "readwrite");
        tx.objectStore("values").put(copy, "k");
        tx.oncomplete = () => resolve();
      };
    });
    await expect(b.read("k")).rejects.toThrow();
  });
});
