import type { Scheduler, TimerHandle } from "./types.ts";

/** The event loop's own clock and timers. */
export const realScheduler = {
  now: () => Date.now(),
  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms: number, fn: () => void): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
} satisfies Scheduler;
