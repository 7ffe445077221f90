import type { PcmOutput } from "./types.ts";

/** An output that accepts everything and plays nothing; for benchmarks and headless runs. */
export function createNullPcmOutput() {
  let fed = 0;
  const output = {
    setup: () => Promise.resolve(),
    setFeedThreshold: () => Promise.resolve(),
    setFeedCallback: () => {},
    start: () => Promise.resolve(),
    feed: (block: Int16Array) => {
      fed += block.length;
      return Promise.resolve();
    },
    stop: () => Promise.resolve(),
    /** Samples fed since creation. */
    get fedSamples() {
      return fed;
    },
  } satisfies PcmOutput & { readonly fedSamples: number };
  return output;
}
