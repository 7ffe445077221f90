import type { Net } from "./store/types.ts";

const DAY_MS = 86_400_000;

export interface NetOccurrence {
  start: number;
  end: number;
  /** The net is running now. */
  active: boolean;
  /** A single net that has already ended. */
  over: boolean;
}

/** The occurrence running now, else the next one (for a single net: itself, even when over). */
export function currentOccurrence(net: Net, now: number): NetOccurrence {
  const duration = net.durationMinutes * 60_000;
  let start = net.firstStart;
  if (net.repeatDays > 0 && now >= net.firstStart) {
    const period = net.repeatDays * DAY_MS;
    start = net.firstStart + Math.floor((now - net.firstStart) / period) * period;
    if (now >= start + duration) start += period;
  }
  const end = start + duration;
  return { start, end, active: now >= start && now < end, over: now >= end };
}

/** Start of the next occurrence that has not begun yet, or undefined when there is none. */
export function nextNetStart(net: Net, now: number): number | undefined {
  if (net.repeatDays <= 0) return net.firstStart > now ? net.firstStart : undefined;
  if (now < net.firstStart) return net.firstStart;
  const period = net.repeatDays * DAY_MS;
  return net.firstStart + (Math.floor((now - net.firstStart) / period) + 1) * period;
}
