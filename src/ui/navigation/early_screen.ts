import { type ComponentType, lazy } from "react";

/**
 * A screen whose code loads on demand and may be asked for before it is
 * shown (the shell and its tab as soon as a stored session is found; the
 * router at the first touch), so it can be shown the moment it is chosen:
 * no fallback is shown, and React's pause before revealing a suspended
 * screen never comes.
 */
export interface EarlyScreen<P extends object = object> {
  /** The screen, once its code is here. */
  readonly current: ComponentType<P> | undefined;
  /** Asks for the code; later calls do nothing. */
  start(): void;
  subscribe(onLoaded: () => void): () => void;
}

export function earlyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): EarlyScreen<P> {
  let current: ComponentType<P> | undefined;
  let started = false;
  const waiting = new Set<() => void>();
  const settle = (screen: ComponentType<P>) => {
    current = screen;
    for (const f of [...waiting]) f();
  };
  const start = () => {
    if (started) return;
    started = true;
    load().then(settle, () => {
      // A module that failed to arrive is asked for again when shown, as a lazy screen would be.
      settle(lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>);
    });
  };
  return {
    get current() {
      return current;
    },
    start,
    subscribe(onLoaded) {
      waiting.add(onLoaded);
      return () => waiting.delete(onLoaded);
    },
  };
}
