// Start-up: process start to listening, for the prebuilt server, the server run through tsx,
// and a bare Fastify server with the same plugins, all measured in this run on a restart
// (an existing data directory, as after a crash or a deploy).
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RUNS = 7;

/** Milliseconds from spawning `args` until a line of its output contains `ready`. */
function startTime(args: string[], env: Record<string, string>, ready: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
      if (out.includes(ready)) {
        const ms = performance.now() - start;
        child.kill("SIGTERM");
        child.on("exit", () => resolve(ms));
      }
    });
    child.on("exit", (code) => {
      if (!out.includes(ready)) reject(new Error(`${args.join(" ")} exited ${code}: ${out}`));
    });
  });
}

async function median(measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await measure());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

execFileSync(process.execPath, ["scripts/build_server.mjs"], { stdio: "inherit" });
const dataDir = mkdtempSync(join(tmpdir(), "talvora-startup-"));
try {
  const env = { PORT: "0", DATA_DIR: dataDir, WEB_ROOT: "", ADMIN_PASSWORD: "bench-password-1" };
  const serving = "Talvora is serving";
  // The first start creates and seeds the database; the runs measured are restarts.
  await startTime(["dist-server/main.mjs"], env, serving);

  const bare = await median(() => startTime(["bench/_bare_server.mjs"], {}, "Server listening at"));
  const prebuilt = await median(() => startTime(["dist-server/main.mjs"], env, serving));
  const tsx = await median(() => startTime(["--import", "tsx", "server/main.ts"], env, serving));
  console.log(`bare Fastify with the same plugins: ${bare.toFixed(0)} ms (baseline)`);
  console.log(
    `prebuilt server (npm start): ${prebuilt.toFixed(0)} ms, ${(prebuilt / bare).toFixed(2)} x the bare server (target at most 1.5 x)`,
  );
  console.log(
    `server through tsx (development): ${tsx.toFixed(0)} ms, ${(tsx / bare).toFixed(2)} x the bare server`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
