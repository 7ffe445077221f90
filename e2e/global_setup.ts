import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { chromiumPath } from "./browser.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** A folder that lives for this test run; the built web app is its "web". */
    runDir: string;
  }
}

/** Runs once per test run, before any test file: the web app is built here, once for all. */
export default async function setup(project: TestProject): Promise<() => void> {
  const runDir = mkdtempSync(join(tmpdir(), "talvora-run-"));
  project.provide("runDir", runDir);
  // Vitest sets NODE_ENV to "test", which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      logLevel: "silent",
      mode: "production",
      build: { outDir: join(runDir, "web"), emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  if (!chromiumPath()) {
    const why = process.env.CI
      ? "CI is set, so every browser suite will FAIL"
      : "browser suites are SKIPPED";
    console.warn(
      `\n[talvora] No Chromium found (looked at CHROMIUM_PATH, /usr/bin/chromium, /usr/bin/chromium-browser, /usr/bin/google-chrome): ${why}. Install Debian's chromium or set CHROMIUM_PATH to run them.\n`,
    );
  }
  return () => rmSync(runDir, { recursive: true, force: true });
}
