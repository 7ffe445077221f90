// Builds the web app and the server, then runs the prebuilt server, which serves the app and the
// API from one origin. For development, `npm run serve:dev` runs the TypeScript directly.
import { execFileSync, execSync, spawn } from "node:child_process";

// The build's report goes to the error stream: standard output carries only the server's log.
execSync("npx vite build", { stdio: ["ignore", 2, 2] });
execFileSync(process.execPath, ["scripts/build_server.mjs"], { stdio: "inherit" });

// Source maps make a logged stack name the TypeScript sources.
const args = ["--enable-source-maps", "dist-server/main.mjs", ...process.argv.slice(2)];
const server = spawn(process.execPath, args, {
  stdio: "inherit",
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT ?? "dist" },
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
