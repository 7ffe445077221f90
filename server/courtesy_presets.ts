/** Courtesy-tone recipes this server offers by name, in the segment form the client synthesises. */
export const courtesyPresets: Record<string, Record<string, unknown>[]> = {
  club_chime: [
    { hz: 880, ms: 80, gap_ms: 30, level: 0.3 },
    { hz: 1320, ms: 120, level: 0.3 },
  ],
  rising_triplet: [
    { hz: 700, ms: 60, gap_ms: 20 },
    { hz: 900, ms: 60, gap_ms: 20 },
    { hz: 1100, ms: 90 },
  ],
  slide_down: [{ sweep: { from: 1400, to: 900 }, ms: 140, level: 0.3 }],
};
