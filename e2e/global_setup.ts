import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { chromiumPath } from "./browser.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** A folder that lives for this test run: the built web app is made there once. */
    runDir: string;
  }
}

/** Runs once per test run, before any test file. */
export default function setup(project: TestProject): () => void {
  const runDir = mkdtempSync(join(tmpdir(), "talvora-run-"));
  project.provide("runDir", runDir);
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
