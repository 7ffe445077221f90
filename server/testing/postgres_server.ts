import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** Where Debian's postgresql-15 package puts its programs. */
export const POSTGRES_BIN = "/usr/lib/postgresql/15/bin";

/** A throw-away PostgreSQL 15 cluster on 127.0.0.1, in a temporary directory. */
export interface PostgresServer {
  readonly port: number;
  /** Superuser and password the cluster was made with. */
  readonly user: string;
  readonly password: string;
  /** Address of a database of this cluster (default "postgres"). */
  url(database?: string): string;
  /** Makes an empty database and returns its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server process, keeping its files (a later start() brings the same data back). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes every file it had. */
  remove(): Promise<void>;
}

export interface PostgresOptions {
  /** Sync to disk on commit as a production server does; off by default, which tests do not need. */
  durable?: boolean;
}

/** True when this machine has the PostgreSQL 15 server programs. */
export function postgresInstalled(): boolean {
  return existsSync(join(POSTGRES_BIN, "initdb")) && existsSync(join(POSTGRES_BIN, "pg_ctl"));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres system user. */
function command(program: string, args: string[]): [string, string[]] {
  const path = join(POSTGRES_BIN, program);
  return asRoot ? ["runuser", ["-u", "postgres", "--", path, ...args]] : [path, args];
}

let databases = 0;

/**
 * Makes a cluster with initdb, starts it with pg_ctl on a free port (loopback
 * only, its socket in the same directory) and waits until it answers.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-pg-"));
  const data = join(dir, "data");
  const user = "talvora";
  const password = randomBytes(12).toString("hex");
  const passwordFile = join(dir, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  const [initdb, initArgs] = command("initdb", [
    "-D",
    data,
    "-U",
    user,
    "--pwfile",
    passwordFile,
    "--auth=scram-sha-256",
    "--encoding=UTF8",
    "--locale=C",
  ]);
  await run(initdb, initArgs);
  const settings = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    "-c max_connections=300",
    ...(options.durable
      ? []
      : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
  ].join(" ");
  const pgCtl = (args: string[]) => {
    const [program, argv] = command("pg_ctl", args);
    return run(program, argv);
  };
  const start = async () => {
    await pgCtl(["-D", data, "-l", join(dir, "log"), "-o", settings, "-w", "-t", "60", "start"]);
  };
  let running = false;
  const stopNow = () => {
    if (!running) return;
    running = false;
    // A test process that ends without its cleanup still takes the cluster down with it.
    const [program, argv] = command("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    try {
      execFileSync(program, argv, { stdio: "ignore" });
    } catch {
      // Already stopped.
    }
  };
  process.once("exit", stopNow);
  await start();
  running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    await pgCtl(["-D", data, "-m", "fast", "-w", "stop"]);
  };
  const url = (database = "postgres") =>
    `postgres://${user}:${password}@127.0.0.1:${port}/${database}`;
  return {
    port,
    user,
    password,
    url,
    async createDatabase(name = `t${process.pid}_${++databases}`) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    async start() {
      if (running) return;
      await start();
      running = true;
    },
    async remove() {
      await stop();
      process.removeListener("exit", stopNow);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}
