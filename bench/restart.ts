// Restart: 200 channel sessions on the client's own reconnecting link (500 ms back-off doubling),
// the server killed, down for 1 s, started again; how long until every session is welcomed back.
// Measured for the prebuilt server (npm start) and the server through tsx, in this run.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ReconnectingLink } from "../src/channel/reconnecting_link.ts";
import { realScheduler } from "../src/platform/scheduler/scheduler.real.ts";
import { nodeSocketFactory } from "../src/platform/websocket/websocket.node.ts";

const SESSIONS = 200;
const OUTAGE_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Starts the server; resolves once it says it is serving. */
function start(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c;
      if (out.includes("Talvora is serving")) resolve(child);
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
}

async function measure(label: string, args: string[]): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvora-restart-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = {
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_ROOT: "",
    ADMIN_PASSWORD: "bench-password-1",
    AUTH_RATE_LIMIT: "1000",
    CHANNEL_SOCKETS_PER_ACCOUNT: String(SESSIONS * 2),
    CHANNEL_SOCKETS_PER_ADDRESS: String(SESSIONS * 2),
    LOG_LEVEL: "info",
  };
  let server = await start(args, env);
  const signup = await fetch(`${base}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      account_kind: "listener",
      email: "restart@bench.test",
      password: "bench-password-1",
      accept_terms: true,
      terms_version: "2026-10-07-draft",
      display_name: "Bench",
    }),
  });
  const { token, dev_email_link } = (await signup.json()) as Record<string, string>;
  await fetch(dev_email_link!);

  const welcomed = new Set<number>();
  const opened: number[] = [];
  const latency: number[] = [];
  let firstBack = 0;
  let allBack: (() => void) | undefined;
  const links = Array.from({ length: SESSIONS }, (_, i) => {
    const link: ReconnectingLink = new ReconnectingLink({
      scheduler: realScheduler,
      sockets: nodeSocketFactory,
      url: () => `ws://127.0.0.1:${port}/api/channels/calling-100/ws?token=${token}`,
      greeting: () => JSON.stringify({ type: "session.hello" }),
      onData: (message) => {
        if (typeof message !== "string" || !message.includes('"session.welcome"')) return;
        link.resetBackoff();
        latency[i] = performance.now() - opened[i]!;
        welcomed.add(i);
        if (welcomed.size === 1) firstBack = performance.now();
        if (welcomed.size === SESSIONS) allBack?.();
      },
      onDrop: () => welcomed.delete(i),
      onOpening: () => {
        opened[i] = performance.now();
      },
    });
    return link;
  });
  const everyone = () =>
    new Promise<void>((resolve) => {
      allBack = resolve;
      if (welcomed.size === SESSIONS) resolve();
    });
  for (const link of links) link.open();
  await everyone();

  const down = performance.now();
  server.kill("SIGKILL");
  await new Promise((r) => server.once("exit", r));
  const back = everyone();
  await sleep(OUTAGE_MS);
  server = await start(args, env);
  const listening = performance.now() - down;
  await back;
  const allAgain = performance.now() - down;
  const spread = Math.max(...opened) - Math.min(...opened);
  console.log(
    `${label}: listening again ${listening.toFixed(0)} ms after the drop, first session back after ${(firstBack - down).toFixed(0)} ms, all ${SESSIONS} sessions back after ${allAgain.toFixed(0)} ms (${(allAgain - OUTAGE_MS).toFixed(0)} ms beyond the ${OUTAGE_MS} ms outage); the last reconnects began within ${spread.toFixed(0)} ms of each other, each welcomed at most ${Math.max(...latency).toFixed(0)} ms after it began`,
  );
  for (const link of links) link.dispose();
  server.kill("SIGTERM");
  await new Promise((r) => server.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
  return allAgain;
}

execFileSync(process.execPath, ["scripts/build_server.mjs"], { stdio: "inherit" });
const prebuilt = await measure("prebuilt server", ["dist-server/main.mjs"]);
const tsx = await measure("server through tsx", ["--import", "tsx", "server/main.ts"]);
console.log(
  `all back: prebuilt ${prebuilt.toFixed(0)} ms, tsx ${tsx.toFixed(0)} ms; prebuilt / tsx ${(prebuilt / tsx).toFixed(2)} x (target: at most ${OUTAGE_MS + 500} ms)`,
);
