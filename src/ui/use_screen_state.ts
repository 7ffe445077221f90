import { useEffect, useState } from "react";
import type { Observable } from "../util/observable.ts";
import { useObservable } from "./use_observable.ts";

/**
 * Creates a screen's state object once when the view mounts, redraws on
 * every notify, and disposes it when the view goes. `create` runs once; a
 * new state for new route parameters comes from remounting (give the view
 * a `key`).
 */
export function useScreenState<T extends Observable>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return useObservable(state);
}
