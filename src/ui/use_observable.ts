import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../util/observable.ts";

/**
 * Re-renders the calling component whenever `target` notifies. The snapshot is
 * the object's version counter, so views read public fields straight from it.
 */
export function useObservable<T extends Observable>(target: T): T {
  const subscribe = useCallback((onChange: () => void) => target.subscribe(onChange), [target]);
  useSyncExternalStore(
    subscribe,
    () => target.version,
    () => target.version,
  );
  return target;
}
