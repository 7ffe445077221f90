import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../../../e2e/browser.ts";

/** A module built for the browser, served on 127.0.0.1, and a Chromium to load it in. */
export interface BrowserModule {
  browser: Browser;
  /** The page address; once loaded, the module's exports are on `window.lib`. */
  base: string;
  close(): Promise<void>;
}

export interface BrowserModuleOptions {
  /** Files written beside the bundle before the browser starts, by name. */
  fixtures?: Record<string, Uint8Array>;
  /** Extra Chromium arguments, given the folder that holds the fixtures. */
  args?: (dir: string) => string[];
}

/**
 * Bundles `entry` with its imports, serves it behind a page that puts its
 * exports on `window.lib`, and starts headless Chromium.
 */
export async function openBrowserModule(
  executablePath: string,
  entry: string,
  { fixtures = {}, args = () => [] }: BrowserModuleOptions = {},
): Promise<BrowserModule> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-module-"));
  await build({
    configFile: false,
    logLevel: "silent",
    // Library builds leave this to the user; React (built for JSX in development form here) needs it.
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => "lib.js" },
    },
  });
  for (const [name, bytes] of Object.entries(fixtures)) writeFileSync(join(dir, name), bytes);
  const server: Server = createServer((request, response) => {
    // The bundle and the chunks its dynamic imports load (plugins load their web parts on demand).
    const name = /^\/([\w.-]+\.js)$/.exec(request.url ?? "")?.[1];
    if (name && existsSync(join(dir, name))) {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(readFileSync(join(dir, name)));
    } else {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        '<!doctype html><script type="module">import * as lib from "/lib.js"; window.lib = lib;</script>',
      );
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const browser = await launchBrowser(executablePath, args(dir));
  return {
    browser,
    base,
    close: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
