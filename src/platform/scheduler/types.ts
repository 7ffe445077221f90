/** A pending timer; cancelling twice or after it fired is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The clock and timers of the event loop. Sessions and hubs take one so tests
 * step time instead of sleeping; production passes the real one.
 */
export interface Scheduler {
  /** Milliseconds since the epoch (or any fixed origin, for manual clocks). */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  every(ms: number, fn: () => void): TimerHandle;
}
