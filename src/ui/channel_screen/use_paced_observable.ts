import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Observable } from "../../util/observable.ts";

/**
 * Like `useObservable`, but redraws at most once per `periodMs`: the first
 * change redraws at once, later ones within the period are folded into one
 * redraw at its end. The channel session notifies for every voice block;
 * the display only needs the meter's pace.
 */
export function usePacedObservable<T extends Observable>(target: T, periodMs: number): T {
  const shown = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let last = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fire = () => {
        timer = undefined;
        last = performance.now();
        shown.current++;
        onChange();
      };
      const off = target.subscribe(() => {
        if (timer !== undefined) return;
        const wait = last + periodMs - performance.now();
        if (wait <= 0) fire();
        else timer = setTimeout(fire, wait);
      });
      return () => {
        off();
        if (timer !== undefined) clearTimeout(timer);
      };
    },
    [target, periodMs],
  );
  useSyncExternalStore(
    subscribe,
    () => shown.current,
    () => shown.current,
  );
  return target;
}
