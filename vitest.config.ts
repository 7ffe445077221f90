import { defineConfig } from "vitest/config";
import { BrowserSuitesFirst } from "./e2e/test_order.ts";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts", "server/testing/postgres_global_setup.ts"],
    testTimeout: 20_000,
    // Set-ups start servers and Chromium, which take a minute when the whole machine is busy.
    hookTimeout: 60_000,
    sequence: { sequencer: BrowserSuitesFirst },
    // Test files share their worker's loaded modules (the server, Playwright, Vite) instead of
    // loading them again each: about a fifth of the run's CPU time. No test changes the process's
    // environment or globals; `--isolate` runs each file in a fresh process when that is in doubt.
    isolate: false,
  },
});
