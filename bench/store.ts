// The store's two engines under the same REST mix: directory reads, mailbox reads, direct
// messages, room posts and net check-ins (no sign-in: its cost is the password hash). The
// server runs on SQLite, then on PostgreSQL 15 (on this machine, syncing to disk as a production
// one does), each in a process of its own, at 50 and 200 concurrent clients, flat out (the most
// it serves) and paced (latency at a set load); throughput and p50/p99 per engine, and
// PostgreSQL's ratios to SQLite, all measured in this run.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { startPostgres } from "../server/testing/postgres_server.ts";
import { ApiClient } from "../src/api/api_client.ts";
import { shortSubmissionBody } from "../src/bundles/bundle_codec.ts";

const SECONDS = process.argv.includes("--full") ? 20 : 6;
const WARM_UP_MS = 1_000;
const CONCURRENCY = [50, 200];
/** A phone asks now and then, not back to back: the paced runs send one request per this. */
const PACE_MS = 500;

interface Setup {
  base: string;
  tokens: string[];
  callsigns: string[];
  netId: string;
}

async function serve(databaseUrl: string | undefined) {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/_store_server.ts"], {
    env: {
      PATH: process.env.PATH ?? "",
      DATABASE_URL: databaseUrl ?? "",
      DATABASE_POOL_SIZE: "20",
      ACCOUNTS: String(Math.max(...CONCURRENCY)),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the bench server exited ${code}`)));
  });
  return { setup: JSON.parse(line) as Setup, stop: () => child.kill("SIGTERM") };
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * `clients` loops, each sending its next request as soon as the last is answered (`paceMs`
 * 0: the most the server does) or at most one per `paceMs` (latency at a set load).
 */
async function load(setup: Setup, clients: number, paceMs: number): Promise<Result> {
  const apis = setup.tokens.slice(0, clients).map((token) => {
    const api = new ApiClient(setup.base, fetch);
    api.token = token;
    return api;
  });
  const ops = [
    (api: ApiClient) => api.channels(),
    (api: ApiClient) => api.get("/api/mailbox"),
    (api: ApiClient, i: number) =>
      api.sendMessage(
        shortSubmissionBody(`bench ${i}`, { toCallsign: setup.callsigns[(i + 1) % clients]! }),
      ),
    (api: ApiClient, i: number) => api.postRoom("lounge", `bench ${i}`),
    (api: ApiClient) => api.checkIn("calling-100", setup.netId),
  ];
  const latencies: number[] = [];
  let errors = 0;
  const startedAt = performance.now();
  const measureFrom = startedAt + WARM_UP_MS;
  const endAt = measureFrom + SECONDS * 1000;
  let measuredFrom = Number.POSITIVE_INFINITY;
  await Promise.all(
    apis.map(async (api, i) => {
      // Spread over the first pace, so the paced clients do not all ask at once.
      if (paceMs > 0) await new Promise((r) => setTimeout(r, (paceMs * i) / clients));
      for (let n = i; performance.now() < endAt; n++) {
        const t = performance.now();
        try {
          await ops[n % ops.length]!(api, i);
        } catch {
          // Refusals (429, 503) are counted; they are replies too, and timed as such.
          errors++;
        }
        const took = performance.now() - t;
        if (t >= measureFrom) {
          measuredFrom = Math.min(measuredFrom, t);
          latencies.push(took);
        }
        if (paceMs > took) await new Promise((r) => setTimeout(r, paceMs - took));
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    perSecond: latencies.length / ((performance.now() - measuredFrom) / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors,
  };
}

const cluster = await startPostgres({ durable: true });
const results = new Map<string, Result>();
try {
  for (const [engine, url] of [
    ["SQLite", undefined],
    ["PostgreSQL", await cluster.createDatabase("bench")],
  ] as const) {
    const server = await serve(url);
    try {
      for (const clients of CONCURRENCY) {
        for (const [mode, pace] of [
          ["flat out", 0],
          [`${1000 / PACE_MS}/s each`, PACE_MS],
        ] as const) {
          const r = await load(server.setup, clients, pace);
          results.set(`${engine} ${clients} ${pace}`, r);
          console.log(
            `${engine.padEnd(10)} ${String(clients).padStart(3)} clients, ${mode.padEnd(9)}: ${Math.round(r.perSecond)} requests/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.errors ? `, ${r.errors} refused` : ""}`,
          );
        }
      }
    } finally {
      server.stop();
    }
  }
} finally {
  await cluster.remove();
}
for (const clients of CONCURRENCY) {
  for (const pace of [0, PACE_MS]) {
    const s = results.get(`SQLite ${clients} ${pace}`)!;
    const p = results.get(`PostgreSQL ${clients} ${pace}`)!;
    console.log(
      `PostgreSQL / SQLite at ${clients} clients${pace ? `, ${1000 / pace}/s each` : ", flat out"}: throughput ${(p.perSecond / s.perSecond).toFixed(2)} x, p50 ${(p.p50 / s.p50).toFixed(2)} x, p99 ${(p.p99 / s.p99).toFixed(2)} x`,
    );
  }
}
