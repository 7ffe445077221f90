import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, type RunningNats, type RunningPostgres, type RunningProcess, startNats, startPostgres, startProgram } from "./engines.ts";

/** One server process of a test cluster. */
export interface ServerProcess {
  readonly id: string;
  readonly port: number;
  readonly base: string;
  proc: RunningProcess;
  /** Starts it again after a stop, under the same name and port. */
  restart(): Promise<void>;
}

export interface TestCluster {
  pg: RunningPostgres;
  nats: RunningNats;
  nodes: ServerProcess[];
  adminPassword: string;
  close(): Promise<void>;
}

export interface ClusterRigOptions {
  nodes?: number;
  env?: NodeJS.ProcessEnv;
}

const root = join(import.meta.dirname, "..", "..");

/**
 * PostgreSQL, nats-server and server processes started as an operator would,
 * each process from `server/main.ts` with its own NODE_ID and port.
 */
export async function startTestCluster(opts: ClusterRigOptions = {}): Promise<TestCluster> {
  const pg = await startPostgres();
  const nats = await startNats();
  const dataDir = mkdtempSync(join(tmpdir(), "talvora-cluster-"));
  const adminPassword = "cluster admin password";
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DATABASE_URL: pg.url,
    NATS_URL: nats.url,
    ADMIN_PASSWORD: adminPassword,
    PASSWORD_COST: "14",
    AUTH_RATE_LIMIT: "10000",
    LOG_LEVEL: "info",
    WEB_ROOT: join(dataDir, "no-web"),
    ...opts.env,
  };
  const nodes: ServerProcess[] = [];
  const count = opts.nodes ?? 3;
  // The first process makes the schema and the seed; the others then join it.
  for (let i = 0; i < count; i++) nodes.push(await serverProcess(`node${i + 1}`, env));
  return {
    pg,
    nats,
    nodes,
    adminPassword,
    async close() {
      await Promise.all(nodes.map((n) => n.proc.stop("SIGKILL")));
      await nats.stop("SIGKILL");
      pg.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function serverProcess(id: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const port = await freePort();
  const launch = () =>
    startProgram(
      process.execPath,
      ["--import", "tsx", join(root, "server", "main.ts")],
      /serving the app and the API/,
      { ...env, PORT: String(port), NODE_ID: id },
    );
  const node: ServerProcess = {
    id,
    port,
    base: `http://127.0.0.1:${port}`,
    proc: await launch(),
    async restart() {
      node.proc = await launch();
    },
  };
  return node;
}
