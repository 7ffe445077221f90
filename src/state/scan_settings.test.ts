import { describe, expect, it } from "vitest";
import { MemorySettingsStore } from "../platform/settings/settings.memory.ts";
import { hangRange, ScanKeys, ScanSettings, scanLimit } from "./scan_settings.ts";

describe("the scan list", () => {
  it("holds at most the limit, keeps the order marked, and takes a channel off again", async () => {
    const scan = new ScanSettings(new MemorySettingsStore());
    const limit = scanLimit(3);
    expect(limit).toBe(2);
    expect([
      await scan.toggle("a", limit),
      await scan.toggle("b", limit),
      await scan.toggle("c", limit),
    ]).toEqual([true, true, false]);
    expect(scan.list).toEqual(["a", "b"]);
    await scan.toggle("a", limit);
    expect([scan.list, scan.isScanned("a")]).toEqual([["b"], false]);
  });

  it("has one priority channel, only while it is on the list, and a second press clears it", async () => {
    const scan = new ScanSettings(new MemorySettingsStore());
    await scan.toggle("a", 7);
    await scan.toggle("b", 7);
    await scan.setPriority("a");
    await scan.setPriority("b");
    expect(scan.priority).toBe("b");
    await scan.setPriority("b");
    expect(scan.priority).toBeUndefined();
    await scan.setPriority("a");
    await scan.toggle("a", 7);
    expect(scan.priority).toBeUndefined();
  });

  it.each<[string, number | undefined, number]>([
    ["unset", undefined, 3000],
    ["set", 5000, 5000],
    ["below nothing", -10, hangRange.min],
    ["beyond the longest", 60_000, hangRange.max],
    ["not a number", Number.NaN, 3000],
  ])("hang time %s", async (_why, stored, expected) => {
    const settings = new MemorySettingsStore();
    if (stored !== undefined) await settings.setDouble(ScanKeys.hangMs, stored);
    expect(new ScanSettings(settings).hangMs).toBe(expected);
  });
});
