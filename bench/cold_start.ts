// Start-up in Chromium: from navigation until the first screen is interactive (its
// button on the page and the main thread free), for the built app served by the
// reference server, beside an empty React page built with the same tools and served
// the same way. Cold: a fresh browser profile each time (nothing cached, no service
// worker). Warm: the same profile again, the service worker installed and the HTTP
// cache filled. Also the gzip weight of the JavaScript fetched before the first
// screen. Medians of interleaved repetitions, and their ratios.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { BrowserContext } from "playwright-core";
import { build } from "vite";
import { launchBrowser, requireChromium } from "../e2e/browser.ts";
import { startServer } from "../server/testing.ts";

const REPS = Number(process.env.COLD_REPS ?? 9);
const TARGET_RATIO = 2;
const TARGET_GZIP = 150 * 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// Production React, whatever the caller's environment says.
process.env.NODE_ENV = "production";
const appDir = mkdtempSync(join(tmpdir(), "talvora-cold-app-"));
await build({
  logLevel: "silent",
  mode: "production",
  build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
});

// Inside the repository, so the page resolves React from its node_modules.
const emptyRoot = join("node_modules", ".cache", "talvora-cold-empty");
mkdirSync(emptyRoot, { recursive: true });
writeFileSync(
  join(emptyRoot, "index.html"),
  '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Empty</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
);
writeFileSync(
  join(emptyRoot, "main.tsx"),
  'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<div data-first-screen="empty"><button type="button">Ready</button></div>);\n',
);
const emptyDir = mkdtempSync(join(tmpdir(), "talvora-cold-empty-"));
await build({
  configFile: false,
  logLevel: "silent",
  mode: "production",
  root: emptyRoot,
  plugins: [react()],
  build: { outDir: emptyDir, emptyOutDir: true, sourcemap: false },
});

const app = await startServer({ webRoot: appDir });
const empty = await startServer({ webRoot: emptyDir });
const browser = await launchBrowser(requireChromium());

interface Target {
  base: string;
  dir: string;
  /** The first screen's control, present once the screen can be used. */
  ready: string;
}
const targets = {
  app: { base: app.base, dir: appDir, ready: '[data-first-screen="welcome"] ion-button' },
  empty: { base: empty.base, dir: emptyDir, ready: '[data-first-screen="empty"] button' },
} satisfies Record<string, Target>;

interface Reading {
  ms: number;
  /** Gzip bytes of the scripts fetched before the first screen. */
  gzip: number;
  files: number;
}

const gzipCache = new Map<string, number>();
function gzipOf(dir: string, path: string): number {
  const file = join(dir, path);
  let n = gzipCache.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipCache.set(file, n);
  }
  return n;
}

/** Milliseconds from navigation start until `target`'s first screen is on the page, with the scripts it took. */
async function firstScreen(context: BrowserContext, target: Target): Promise<Reading> {
  const page = await context.newPage();
  await page.goto(target.base, { waitUntil: "commit" });
  await page.locator(target.ready).first().waitFor();
  // Interactive: the page's main thread is free to answer.
  const { ms, scripts } = await page.evaluate(() => {
    const now = performance.now();
    const scripts = performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime <= now && new URL(e.name).pathname.endsWith(".js"))
      .map((e) => new URL(e.name).pathname);
    return { ms: now, scripts };
  });
  await page.close();
  const gzip = scripts.reduce((n, p) => n + gzipOf(target.dir, p), 0);
  return { ms, gzip, files: scripts.length };
}

async function cold(target: Target): Promise<Reading> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const reading = await firstScreen(context, target);
  await context.close();
  return reading;
}

/** A profile that has opened the page before: service worker installed and active, caches filled. */
async function warmed(target: Target): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(target.base);
  await page.locator(target.ready).first().waitFor();
  await page.evaluate(async () => {
    if (!("serviceWorker" in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration) await navigator.serviceWorker.ready;
  });
  await page.close();
  return context;
}

const times = { app: [] as Reading[], empty: [] as Reading[] };
const warm = { app: [] as Reading[], empty: [] as Reading[] };
await cold(targets.app); // warms the servers' file caches and the browser process
await cold(targets.empty);
for (let r = 0; r < REPS; r++) {
  times.app.push(await cold(targets.app));
  times.empty.push(await cold(targets.empty));
}
const warmApp = await warmed(targets.app);
const warmEmpty = await warmed(targets.empty);
for (let r = 0; r < REPS; r++) {
  warm.app.push(await firstScreen(warmApp, targets.app));
  warm.empty.push(await firstScreen(warmEmpty, targets.empty));
}

const report = (label: string, runs: typeof times) => {
  const app = median(runs.app.map((x) => x.ms));
  const empty = median(runs.empty.map((x) => x.ms));
  const ratio = median(runs.app.map((x, r) => x.ms / runs.empty[r]!.ms));
  console.log(
    `${label}, navigation to first screen interactive (${REPS} interleaved runs, medians):`,
  );
  console.log(`  the app (welcome screen): ${app.toFixed(0)} ms`);
  console.log(`  empty React page, same tools: ${empty.toFixed(0)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)} x (target at most ${TARGET_RATIO} x)`);
};
report("cold", times);
report("warm, service worker and caches", warm);
const first = times.app[0]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `JavaScript before the first screen: ${first.files} files, ${kb(first.gzip)} gzip (target at most ${kb(TARGET_GZIP)}); the empty page: ${kb(times.empty[0]!.gzip)}`,
);
await browser.close();
await app.close();
await empty.close();
rmSync(emptyRoot, { recursive: true, force: true });
rmSync(appDir, { recursive: true, force: true });
rmSync(emptyDir, { recursive: true, force: true });
