import type { SettingsStore } from "../platform/settings/types.ts";

/** Settings key: when each channel was last left, as "id@milliseconds" entries. */
export const channelVisitsKey = "channel_left_at";
/** Enough for every channel a person keeps coming back to. */
const keptVisits = 50;

/** When the user last had each channel open, kept across runs for "Play since I left". */
export class ChannelVisits {
  constructor(private readonly settings: SettingsStore) {}

  /** When the channel's screen last closed; undefined when it never did. */
  leftAt(channelId: string): number | undefined {
    for (const entry of this.settings.getStringList(channelVisitsKey) ?? []) {
      const at = entry.lastIndexOf("@");
      if (at > 0 && entry.slice(0, at) === channelId) {
        const t = Number(entry.slice(at + 1));
        return Number.isFinite(t) ? t : undefined;
      }
    }
    return undefined;
  }

  /** Records leaving now; the most recent visits are kept, the oldest forgotten. */
  markLeft(channelId: string, now: number): Promise<void> {
    const others = (this.settings.getStringList(channelVisitsKey) ?? []).filter(
      (e) => e.slice(0, e.lastIndexOf("@")) !== channelId,
    );
    const next = [`${channelId}@${Math.trunc(now)}`, ...others].slice(0, keptVisits);
    return this.settings.setStringList(channelVisitsKey, next).catch(() => {
      // Not remembering a visit only makes the next "since I left" longer.
    });
  }
}
