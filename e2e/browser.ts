import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { build, type Rolldown } from "vite";
import { describe } from "vitest";

/** Finds a Chromium: CHROMIUM_PATH, else the usual Debian and distribution paths. */
export function chromiumPath(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
  ];
  return candidates.find((p): p is string => p !== undefined && p !== "" && existsSync(p));
}

/**
 * A suite that needs Chromium. Outside CI a machine without it skips the
 * suite; in CI a missing browser fails it instead of passing unseen.
 */
export const describeInBrowser = describe.skipIf(!chromiumPath() && !process.env.CI);

/** The Chromium a browser suite runs in; fails clearly when there is none. */
export function requireChromium(): string {
  const path = chromiumPath();
  if (!path) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  return path;
}

/** Starts headless Chromium with no background traffic (the test machines have no network). */
export function launchBrowser(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Bundles one module with its imports as a classic script that defines the global `name`. */
export async function bundleAsScript(entry: string, name: string): Promise<string> {
  const out = await build({
    logLevel: "silent",
    configFile: false,
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name } },
  });
  const result = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  return result.output[0].code;
}

/**
 * A private copy of the web app's production build. The build itself is made
 * once per test run (see `builtApp` in app_kit.ts, which serves most tests).
 */
export async function buildWebApp(): Promise<string> {
  const { copyOfBuiltApp } = await import("./app_kit.ts");
  return copyOfBuiltApp();
}
