import { afterEach, describe, expect, it } from "vitest";
import { newUser } from "./new_user.ts";
import { openSqliteStore } from "./sqlite_store.ts";
import type { Store } from "./types.ts";

const engines: [string, () => Promise<Store>][] = [
  ["SQLite", async () => openSqliteStore(":memory:")],
];

const account = (n: string) =>
  newUser({
    email: `${n.toLowerCase()}@example.test`,
    passwordHash: "x",
    callsign: n,
    accountKind: "ham",
    licenseStatus: "verified",
    createdAt: 1_000,
  });

describe.each(engines)("transactions on %s", (_name, open) => {
  const stores: Store[] = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });
  const opened = async () => {
    const s = await open();
    stores.push(s);
    return s;
  };

  it("leave nothing behind when they throw half-way", async () => {
    const store = await opened();
    await expect(
      store.transaction(async (tx) => {
        await tx.createUser(account("K1ONE"));
        await tx.addRoom({ id: "r", number: "", name: "R", topic: "" });
        throw new Error("half-way");
      }),
    ).rejects.toThrow("half-way");
    expect([await store.userByCallsign("K1ONE"), await store.listRooms()]).toEqual([undefined, []]);
  });

  it("keep a write made outside them, while they wait, out of their rollback", async () => {
    const store = await opened();
    let resume!: () => void;
    const paused = new Promise<void>((r) => {
      resume = r;
    });
    let entered!: () => void;
    const inside = new Promise<void>((r) => {
      entered = r;
    });
    const failing = store.transaction(async (tx) => {
      await tx.createUser(account("K1TXN"));
      entered();
      await paused;
      throw new Error("rolled back");
    });
    await inside;
    const outside = store.createUser(account("K2OUT"));
    resume();
    await expect(failing).rejects.toThrow("rolled back");
    await outside;
    expect([
      (await store.userByCallsign("K1TXN"))?.callsign,
      (await store.userByCallsign("K2OUT"))?.callsign,
    ]).toEqual([undefined, "K2OUT"]);
  });

  it("refuse a transaction's queries once it has ended", async () => {
    const store = await opened();
    let kept: Parameters<Parameters<Store["transaction"]>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.listRooms()).rejects.toThrow();
  });
});
