import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

/*
 * The engines a cluster runs on besides PostgreSQL (`../testing/postgres_server.ts`),
 * started for real on 127.0.0.1: nats-server and HAProxy. Used by the
 * cluster's tests and by `npm run cluster`.
 */

/** A free TCP port on 127.0.0.1 (free when asked; taken by the caller right after). */
export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningProcess {
  readonly process: ChildProcess;
  /** Sends a signal and waits for the process to end (SIGKILL after `graceMs`). */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

/** Starts a program and resolves once a line of its output matches `ready`. */
export async function startProgram(
  command: string,
  args: string[],
  ready: RegExp | undefined,
  env: NodeJS.ProcessEnv = process.env,
  onLine?: (line: string) => void,
): Promise<RunningProcess> {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    const look = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      seen += text;
      for (const line of text.split("\n")) if (line) onLine?.(line);
      if (ready?.test(seen)) resolve();
      if (seen.length > 65536) seen = seen.slice(-8192);
    };
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    if (!ready) child.once("spawn", () => resolve());
    child.once("exit", (code) =>
      reject(new Error(`${command} ended (${code}) before it was ready:\n${seen.slice(-2000)}`)),
    );
    child.once("error", reject);
  });
  return {
    process: child,
    async stop(signal = "SIGTERM", graceMs = 5000) {
      if (exited) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await ended;
      clearTimeout(timer);
    },
  };
}

export interface RunningNats extends RunningProcess {
  url: string;
  port: number;
  /** Stops the server and starts a new one on the same port. */
  restart(): Promise<void>;
}

export async function startNats(): Promise<RunningNats> {
  const port = await freePort();
  const launch = () =>
    startProgram("nats-server", ["-a", "127.0.0.1", "-p", String(port)], /Server is ready/);
  let current = await launch();
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    get process() {
      return current.process;
    },
    stop: (signal, graceMs) => current.stop(signal, graceMs),
    async restart() {
      await current.stop("SIGKILL");
      current = await launch();
    },
  };
}

export interface RunningHaproxy extends RunningProcess {
  url: string;
  port: number;
}

/** The committed balancer configuration: three server processes behind one address. */
export const haproxyConfig = join(import.meta.dirname, "..", "..", "deploy", "haproxy.cfg");

/** HAProxy with `deploy/haproxy.cfg` in front of three server processes on 127.0.0.1. */
export async function startHaproxy(
  backends: [number, number, number],
  port?: number,
): Promise<RunningHaproxy> {
  const listen = port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVORA_BIND: "127.0.0.1",
    TALVORA_PORT: String(listen),
  };
  backends.forEach((p, i) => {
    env[`TALVORA_NODE${i + 1}`] = `127.0.0.1:${p}`;
  });
  const proc = await startProgram("haproxy", ["-W", "-db", "-f", haproxyConfig], undefined, env);
  // HAProxy says nothing once it runs; it is ready when a checked process answers through it.
  await waitForHealth(`http://127.0.0.1:${listen}/api/health`);
  return { url: `http://127.0.0.1:${listen}`, port: listen, ...proc };
}

/** Resolves once `url` answers 200, asking again on each failure. */
export async function waitForHealth(url: string, attempts = 400): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    const ok = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${url} never answered 200`);
}
