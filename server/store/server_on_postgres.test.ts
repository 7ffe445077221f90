import { spawn } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type PostgresServer,
  postgresInstalled,
  startPostgres,
} from "../testing/postgres_server.ts";
import { controller, hamBody, type RunningServer, startServer } from "../testing.ts";

const run = postgresInstalled() || process.env.CI !== undefined;

/** The server process's exit code and what it wrote to standard error. */
function startProcess(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { PATH: process.env.PATH ?? "", PORT: "0", WEB_ROOT: "", LOG_LEVEL: "silent", ...env },
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("exit", (code) => resolve({ code, stderr }));
  });
}

describe.runIf(run)("a server on PostgreSQL", () => {
  let cluster: PostgresServer;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.remove();
  });

  it.each([
    [
      "nothing listens at the address",
      (_: PostgresServer) => "postgres://talvora:s3cret-pw@127.0.0.1:1/none",
      /cannot reach PostgreSQL at postgres:\/\/127\.0\.0\.1:1\/none \(DATABASE_URL\): ECONNREFUSED/,
    ],
    [
      "the password is wrong",
      (c: PostgresServer) => `postgres://talvora:s3cret-pw@127.0.0.1:${c.port}/postgres`,
      /refused the user name or password in DATABASE_URL/,
    ],
    [
      "the database does not exist",
      (c: PostgresServer) => c.url("missing"),
      /has no such database/,
    ],
  ])("stops with one line naming DATABASE_URL when %s", async (_why, address, line) => {
    const url = address(cluster);
    const { code, stderr } = await startProcess({ DATABASE_URL: url, DATA_DIR: ":memory:" });
    expect(code).toBe(1);
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toContain("s3cret-pw");
    expect(stderr).not.toContain(cluster.password);
  });

  it("sweeps at start the stored files no row names, once they are an hour old", async () => {
    const url = await cluster.createDatabase();
    const first = await startServer({ databaseUrl: url });
    await first.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const put = (name: string, at: number) =>
        client.query("INSERT INTO stored_files (name, data, created_at) VALUES ($1, $2, $3)", [
          name,
          Buffer.from("orphan"),
          at,
        ]);
      const old = `${"a".repeat(32)}.pdf`;
      const young = `${"b".repeat(32)}.pdf`;
      await put(old, Date.now() - 2 * 3600_000);
      await put(young, Date.now());
      const again = await startServer({ databaseUrl: url });
      await again.close();
      const { rows } = await client.query("SELECT name FROM stored_files ORDER BY name");
      expect(rows.map((r) => r.name)).toEqual([young]);
    } finally {
      await client.end();
    }
  });

  it("answers 503 while its database is away, and serves again once it is back", async () => {
    let running: RunningServer | undefined;
    try {
      running = await startServer({ databaseUrl: await cluster.createDatabase() });
      const app = controller(running.base);
      await app.signup(hamBody("K1PGD", "k1pgd@example.org"));
      const me = () =>
        fetch(`${running!.base}/api/me`, {
          headers: { authorization: `Bearer ${app.api.token}` },
        });
      expect((await me()).status).toBe(200);

      await cluster.stop();
      const away = await me();
      expect(away.status).toBe(503);
      expect(await away.json()).toEqual({
        error: "unavailable",
        message: "The server cannot reach its database. Try again in a moment.",
      });

      await cluster.start();
      const back = await me();
      expect(back.status).toBe(200);
      expect(((await back.json()) as { user: { callsign: string } }).user.callsign).toBe("K1PGD");
    } finally {
      await running?.close();
    }
  });

  it("answers a net check-in it cannot store while the database is away, and keeps the socket", async () => {
    let running: RunningServer | undefined;
    try {
      running = await startServer({ databaseUrl: await cluster.createDatabase() });
      const app = controller(running.base);
      await app.signup(hamBody("K1PGN", "k1pgn@example.org"));
      const ws = new WebSocket(
        `${running.base.replace("http", "ws")}/api/channels/club-3000/ws?token=${app.api.token}`,
      );
      const texts: Record<string, unknown>[] = [];
      const heard = new Promise<void>((resolve) =>
        ws.on("message", (data, isBinary) => {
          if (isBinary) return;
          const m = JSON.parse(String(data)) as Record<string, unknown>;
          texts.push(m);
          if (m.type === "error" && m.code === "unavailable") resolve();
        }),
      );
      const welcome = new Promise<void>((resolve) =>
        ws.on("message", (data) => {
          if (String(data).includes('"session.welcome"')) resolve();
        }),
      );
      await welcome;
      await cluster.stop();
      try {
        ws.send(JSON.stringify({ v: 1, type: "net.checkin" }));
        await heard;
        expect(ws.readyState).toBe(WebSocket.OPEN);
      } finally {
        await cluster.start();
      }
      ws.close();
    } finally {
      await running?.close();
    }
  });
});
