// Builds the web app and the server, then runs the prebuilt server, which serves the app and the
// API from one origin. For development, `npm run serve:dev` runs the TypeScript directly.
import { execFileSync, spawn } from "node:child_process";

/** Runs a build step quietly: its report is shown only when it fails. */
function quietly(args) {
  try {
    execFileSync(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    process.stderr.write(String(error.stdout ?? ""));
    process.stderr.write(String(error.stderr ?? ""));
    process.stderr.write(`\nThe build failed (${args.join(" ")}).\n`);
    process.exit(1);
  }
}

quietly(["node_modules/vite/bin/vite.js", "build"]);
quietly(["scripts/build_server.mjs"]);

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
