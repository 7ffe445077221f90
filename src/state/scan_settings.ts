import type { SettingsStore } from "../platform/settings/types.ts";
import { Observable } from "../util/observable.ts";

/** The settings keys of the scan list. */
export const ScanKeys = {
  list: "scan_list",
  priority: "scan_priority",
  hangMs: "scan_hang_ms",
} as const;

export const hangRange = { min: 0, max: 15_000, default: 3000 } as const;
/** A server lets one account hold this many channel sockets unless it says otherwise. */
export const defaultSocketCap = 8;

/** Scan lists may hold one channel fewer than the sockets an account may open: the radio keeps one. */
export function scanLimit(socketCap: number): number {
  return Math.max(1, Math.trunc(socketCap) - 1);
}

/**
 * The channels the radio scans, in the order marked, one of them the
 * priority channel, and the hang time after a transmission.
 */
export class ScanSettings extends Observable {
  constructor(private readonly settings: SettingsStore) {
    super();
  }

  get list(): readonly string[] {
    return this.settings.getStringList(ScanKeys.list) ?? [];
  }

  /** The priority channel; only one on the list counts. */
  get priority(): string | undefined {
    const p = this.settings.getString(ScanKeys.priority);
    return p && this.list.includes(p) ? p : undefined;
  }

  get hangMs(): number {
    const v = this.settings.getDouble(ScanKeys.hangMs);
    if (v === undefined || !Number.isFinite(v)) return hangRange.default;
    return Math.min(hangRange.max, Math.max(hangRange.min, Math.round(v)));
  }

  isScanned(channelId: string): boolean {
    return this.list.includes(channelId);
  }

  /** Adds or drops a channel; false when the list is full (`limit`) and nothing changed. */
  async toggle(channelId: string, limit: number): Promise<boolean> {
    const list = this.list;
    if (list.includes(channelId)) {
      await this.store(
        this.settings.setStringList(
          ScanKeys.list,
          list.filter((c) => c !== channelId),
        ),
      );
      return true;
    }
    if (list.length >= limit) return false;
    await this.store(this.settings.setStringList(ScanKeys.list, [...list, channelId]));
    return true;
  }

  /** Makes a listed channel the priority one; the same channel again clears it. */
  setPriority(channelId: string): Promise<void> {
    const next = this.priority === channelId ? "" : channelId;
    return this.store(this.settings.setString(ScanKeys.priority, next));
  }

  setHangMs(ms: number): Promise<void> {
    return this.store(this.settings.setDouble(ScanKeys.hangMs, ms));
  }

  private async store(write: Promise<void>): Promise<void> {
    try {
      await write;
    } finally {
      this.notify();
    }
  }
}
