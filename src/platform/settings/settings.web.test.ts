import { describe, expect, it } from "vitest";
import { WebSettingsStore, type WebStorageLike } from "./settings.web.ts";

class FakeStorage implements WebStorageLike {
  readonly map = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

describe("WebSettingsStore", () => {
  it("keeps each value's type across a reload", async () => {
    const storage = new FakeStorage();
    const s = new WebSettingsStore(storage);
    await s.setString("server_url", "");
    await s.setBool("ptt_latch", true);
    await s.setDouble("volume", 0.5);
    await s.setStringList("follows", ["c1", "n:42"]);
    const r = new WebSettingsStore(storage);
    expect(r.has("server_url")).toBe(true);
    expect(r.getString("server_url")).toBe("");
    expect(r.getBool("ptt_latch")).toBe(true);
    expect(r.getDouble("volume")).toBe(0.5);
    expect(r.getStringList("follows")).toEqual(["c1", "n:42"]);
    // A value read as another type is absent, not coerced.
    expect(r.getString("ptt_latch")).toBeUndefined();
    await r.remove("volume");
    expect(new WebSettingsStore(storage).has("volume")).toBe(false);
  });

  it.each([
    ["not JSON", "{oops"],
    ["untyped JSON", '"dark"'],
    ["wrong payload for its tag", '{"t":"b","v":"yes"}'],
    ["a list holding a number", '{"t":"l","v":["a",1]}'],
  ])("treats a stored entry that is %s as absent", (_why, raw) => {
    const storage = new FakeStorage();
    storage.map.set("talvora.settings.theme", raw);
    storage.map.set("unrelated", '{"t":"s","v":"x"}');
    const s = new WebSettingsStore(storage);
    expect(s.has("theme")).toBe(false);
    expect(s.has("unrelated")).toBe(false);
  });

  it("reports a failed write but keeps the value for this run", async () => {
    const storage = new FakeStorage();
    storage.failWrites = true;
    const s = new WebSettingsStore(storage);
    await expect(s.setString("theme", "dark")).rejects.toThrow();
    expect(s.getString("theme")).toBe("dark");
  });
});
