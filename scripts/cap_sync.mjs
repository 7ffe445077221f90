// Builds the web app and copies it, with the plugin lists, into the Android and iOS projects.
// The Capacitor CLI needs Node 22; the registry's `node` package runs it without replacing
// the machine's own Node.
import { execFileSync, execSync } from "node:child_process";

export const CAPACITOR_NODE = "node@22.23.3";

const args = process.argv.slice(2);
if (!args.includes("--no-build")) execSync("npx vite build", { stdio: "inherit" });
execFileSync(
  "npx",
  ["-y", "-p", CAPACITOR_NODE, "--", "node", "node_modules/@capacitor/cli/bin/capacitor", "sync"],
  { stdio: "inherit" },
);
