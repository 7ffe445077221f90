import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The first screen's JavaScript (the entry script and what the page preloads) may weigh this much gzip-compressed. */
export const INITIAL_JS_BUDGET_GZIP = 142 * 1024;

export interface ScriptWeight {
  name: string;
  raw: number;
  gzip: number;
  initial: boolean;
}

/**
 * The JavaScript of a production build: each script's raw and gzip size, and
 * whether the first screen loads it (the entry script and what it preloads).
 */
export function scriptWeights(buildDir: string): ScriptWeight[] {
  const html = readFileSync(join(buildDir, "index.html"), "utf8");
  const initial = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g,
      ),
    ].map((m) => m[1]!),
  );
  return readdirSync(join(buildDir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => {
      const bytes = readFileSync(join(buildDir, "assets", f));
      const name = `assets/${f}`;
      return {
        name,
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
        initial: initial.has(name),
      };
    });
}

export function total(scripts: readonly ScriptWeight[], key: "raw" | "gzip"): number {
  return scripts.reduce((n, s) => n + s[key], 0);
}
