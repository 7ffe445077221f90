// Weight of the production web build: the JavaScript the first screen needs
// and all of it, raw and gzip, as a share of the first screen's budget.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { INITIAL_JS_BUDGET_GZIP, scriptWeights, total } from "../e2e/bundle_weight.ts";

const outDir = mkdtempSync(join(tmpdir(), "talvora-bundle-"));
try {
  await build({ logLevel: "silent", build: { outDir, emptyOutDir: true, sourcemap: false } });
  const scripts = scriptWeights(outDir);
  const first = scripts.filter((s) => s.initial);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const line = (label: string, list: typeof scripts) =>
    console.log(
      `${label} (${list.length} files): ${kb(total(list, "raw"))} raw, ${kb(total(list, "gzip"))} gzip`,
    );
  line("initial JS", first);
  line("total JS", scripts);
  console.log(
    `initial gzip / budget ${kb(INITIAL_JS_BUDGET_GZIP)}: ${(total(first, "gzip") / INITIAL_JS_BUDGET_GZIP).toFixed(2)}`,
  );
  for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip).slice(0, 5)) {
    console.log(`  ${s.initial ? "initial" : "lazy   "} ${kb(s.gzip).padStart(9)} gzip  ${s.name}`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
