// Runs every benchmark under bench/ in turn, each in its own process.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";

// Words pick benchmarks by file name; flags (--full) go to each benchmark run.
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const flags = process.argv.slice(2).filter((a) => a.startsWith("--"));
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  console.log(`\n== bench/${f}`);
  execFileSync(process.execPath, ["--import", "tsx", `bench/${f}`, ...flags], { stdio: "inherit" });
}
