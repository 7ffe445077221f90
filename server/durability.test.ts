import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import type { SqliteStore } from "./store/sqlite_store.ts";
import { testSettings } from "./test_settings.ts";

const dataDir = mkdtempSync(join(tmpdir(), "talvora-crash-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const ADMIN_PASSWORD = "crash-test-password";

/** The real server in a child process, and its address once it serves. */
async function serverProcess() {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      DATA_DIR: dataDir,
      WEB_ROOT: "",
      ADMIN_PASSWORD,
    },
  });
  let out = "";
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (c: Buffer) => {
      out += c;
      const m = /serving the app and the API at (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on("exit", () => reject(new Error("server exited")));
  });
  return { child, base };
}

it("loses no acknowledged write when killed -9 during concurrent writes, and sweeps orphan files at start", async () => {
  const { child, base } = await serverProcess();
  const login = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: "ADMIN", password: ADMIN_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const acknowledged: number[] = [];
  let settled = 0;
  const post = async (i: number) => {
    const r = await fetch(`${base}/api/bundles`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ type: "chat", channel_number: 100, body: `crash ${i}` }),
    }).catch(() => undefined);
    if (r?.status === 201) acknowledged.push(((await r.json()) as { id: number }).id);
    settled++;
  };
  const writes = Array.from({ length: 50 }, (_, i) => post(i));
  // Kill once enough writes are acknowledged; if fewer ever are, the check below says so.
  while (acknowledged.length < 15 && settled < 50) await new Promise((r) => setTimeout(r, 1));
  // Listen before killing: the exit can come while the writes are still settling.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await Promise.all(writes);
  await exited;
  // A file written whose row never committed.
  const orphan = `${"ab".repeat(16)}.png`;
  mkdirSync(join(dataDir, "uploads"), { recursive: true });
  writeFileSync(join(dataDir, "uploads", orphan), "not referenced");

  const again = await buildServer(
    testSettings({ dataDir, databaseUrl: undefined, adminPassword: ADMIN_PASSWORD }),
  );
  try {
    const store = again.ctx.store;
    const missing: number[] = [];
    for (const id of acknowledged)
      if ((await store.messageById(id)) === undefined) missing.push(id);
    expect({ acknowledged: acknowledged.length >= 15, missing }).toEqual({
      acknowledged: true,
      missing: [],
    });
    expect(readdirSync(join(dataDir, "uploads"))).not.toContain(orphan);
    expect(statSync(join(dataDir, "talvora.sqlite")).mode & 0o777).toBe(0o600);
    // FULL: each commit is synced, so a power loss cannot roll an acknowledged write back.
    expect((store as SqliteStore).db.pragma("synchronous", { simple: true })).toBe(2);
  } finally {
    await again.close();
  }
}, 60_000);
