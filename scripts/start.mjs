// Builds the web app, then runs the reference server, which serves the app and the API from one origin.
import { execSync, spawn } from "node:child_process";

execSync("npx vite build", { stdio: "inherit" });

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT ?? "dist" },
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
