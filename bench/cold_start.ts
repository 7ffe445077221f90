// Cold start in Chromium: from navigation to the first screen being interactive, for
// the built app served by the reference server, beside an empty React page built
// with the same tools and served the same way. Fresh browser profile each time
// (nothing cached, no service worker); medians of interleaved repetitions.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser, requireChromium } from "../e2e/browser.ts";
import { startServer } from "../server/testing.ts";

const REPS = Number(process.env.COLD_REPS ?? 9);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const appDir = mkdtempSync(join(tmpdir(), "talvora-cold-app-"));
await build({ logLevel: "silent", build: { outDir: appDir, emptyOutDir: true, sourcemap: false } });

// Inside the repository, so the page resolves React from its node_modules.
const emptyRoot = join("node_modules", ".cache", "talvora-cold-empty");
mkdirSync(emptyRoot, { recursive: true });
writeFileSync(
  join(emptyRoot, "index.html"),
  '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Empty</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
);
writeFileSync(
  join(emptyRoot, "main.tsx"),
  'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")!).render(<button type="button" data-first-screen="empty">Ready</button>);\n',
);
const emptyDir = mkdtempSync(join(tmpdir(), "talvora-cold-empty-"));
await build({
  configFile: false,
  logLevel: "silent",
  root: emptyRoot,
  plugins: [react()],
  build: { outDir: emptyDir, emptyOutDir: true, sourcemap: false },
});

const app = await startServer({ webRoot: appDir });
const empty = await startServer({ webRoot: emptyDir });
const browser = await launchBrowser(requireChromium());

/** Milliseconds from navigation start until the first screen is on the page and enabled. */
async function coldStart(base: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(base, { waitUntil: "commit" });
  await page.locator("[data-first-screen]").first().waitFor();
  // Interactive: the page's main thread is free to answer.
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

const times = { app: [] as number[], empty: [] as number[] };
await coldStart(app.base); // warms the servers' file caches and the browser process
await coldStart(empty.base);
for (let r = 0; r < REPS; r++) {
  times.app.push(await coldStart(app.base));
  times.empty.push(await coldStart(empty.base));
}
const ratios = times.app.map((t, r) => t / times.empty[r]!);
console.log(
  `cold start, navigation to first screen interactive (${REPS} interleaved repetitions, medians):`,
);
console.log(`  the app (welcome screen): ${median(times.app).toFixed(0)} ms`);
console.log(`  empty React page, same tools: ${median(times.empty).toFixed(0)} ms`);
console.log(`  ratio: ${median(ratios).toFixed(2)} x`);
await browser.close();
await app.close();
await empty.close();
rmSync(emptyRoot, { recursive: true, force: true });
