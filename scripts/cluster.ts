// A local cluster on one machine: PostgreSQL (in a temporary directory), nats-server,
// three server processes and HAProxy in front of them on one address (PORT, default
// 8787). Ctrl-C stops them all. Run with `npm run cluster`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  freePort,
  type RunningProcess,
  startHaproxy,
  startNats,
  startProgram,
} from "../server/cluster/engines.ts";
import { startPostgres } from "../server/testing/postgres_server.ts";

function quietly(args: string[]): void {
  try {
    execFileSync(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const e = error as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(String(e.stdout ?? ""));
    process.stderr.write(String(e.stderr ?? ""));
    process.stderr.write(`\nThe build failed (${args.join(" ")}).\n`);
    process.exit(1);
  }
}

const say = (line: string) => process.stderr.write(`${line}\n`);

say("Building the web app and the server…");
quietly(["node_modules/vite/bin/vite.js", "build"]);
quietly(["scripts/build_server.mjs"]);

const publicPort = Number(process.env.PORT ?? 8787);
const pg = await startPostgres({ durable: true });
const databaseUrl = await pg.createDatabase("talvora");
say(`PostgreSQL on 127.0.0.1:${pg.port}`);
const nats = await startNats();
say(`nats-server on 127.0.0.1:${nats.port}`);

const dataDir = mkdtempSync(join(tmpdir(), "talvora-cluster-"));
const nodes: RunningProcess[] = [];
const ports: number[] = [];
let adminPassword: string | undefined;
for (let i = 1; i <= 3; i++) {
  const port = await freePort();
  ports.push(port);
  const node = await startProgram(
    process.execPath,
    ["--enable-source-maps", "dist-server/main.mjs"],
    /Talvora is running at/,
    {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      NODE_ID: `node${i}`,
      DATABASE_URL: databaseUrl,
      NATS_URL: nats.url,
      DATA_DIR: join(dataDir, `node${i}`),
      WEB_ROOT: process.env.WEB_ROOT ?? "dist",
      PUBLIC_URL: process.env.PUBLIC_URL ?? `http://127.0.0.1:${publicPort}`,
      LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
    },
    (line) => {
      const password = /Password \(shown only this once\): (\S+)/.exec(line)?.[1];
      if (password) adminPassword = password;
      else if (!line.includes("serving the app and the API"))
        process.stderr.write(`node${i}: ${line}\n`);
    },
  );
  nodes.push(node);
  say(`node${i} on 127.0.0.1:${port}`);
}
const haproxy = await startHaproxy(ports as [number, number, number], publicPort);

say("");
say(`Talvora cluster: three server processes behind ${haproxy.url}/`);
if (adminPassword)
  say(`Administrator account created: ADMIN\nPassword (shown only this once): ${adminPassword}`);
say("Ctrl-C stops everything.");

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await haproxy.stop().catch(() => undefined);
  await Promise.all(nodes.map((n) => n.stop("SIGTERM", 5000).catch(() => undefined)));
  await nats.stop().catch(() => undefined);
  await pg.remove().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void stop());
