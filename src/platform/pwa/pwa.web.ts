import type { AppWorker } from "./types.ts";

/** The parts of `navigator.serviceWorker` registration uses. */
export interface WorkerContainerLike {
  register(scriptUrl: string, options: { scope: string }): Promise<unknown>;
}

/**
 * Registers the service worker served at `base` + "sw.js", scoped to `base`
 * (the folder the app is served from, ending in "/").
 */
export function createWebAppWorker(
  base: string,
  container: WorkerContainerLike | undefined = (
    globalThis.navigator as { serviceWorker?: WorkerContainerLike } | undefined
  )?.serviceWorker,
): AppWorker {
  return {
    async register() {
      if (!container) throw new Error("Service workers are not supported here.");
      await container.register(`${base}sw.js`, { scope: base });
    },
  } satisfies AppWorker;
}
