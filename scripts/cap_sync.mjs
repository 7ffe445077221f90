// Builds the web app and copies it, with the plugin lists, into the Android and iOS projects.
// The Capacitor CLI is a tool, not one of the app's packages, and it needs Node 22: npx runs
// this exact version of it with the registry's `node` package, without replacing the machine's
// own Node.
import { execFileSync, execSync } from "node:child_process";

export const CAPACITOR_NODE = "node@22.23.3";
const CAPACITOR_CLI = "@capacitor/cli@8.6.2";

const args = process.argv.slice(2);
if (!args.includes("--no-build")) execSync("npx vite build", { stdio: "inherit" });
execFileSync("npx", ["-y", "-p", CAPACITOR_NODE, "-p", CAPACITOR_CLI, "--", "cap", "sync"], {
  stdio: "inherit",
});
