import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresServer,
  postgresInstalled,
  startPostgres,
} from "../testing/postgres_server.ts";
import { controller, fixtures, hamBody, openLink, startServer, verifiedHam } from "../testing.ts";
import { COPIED_TABLES } from "./copy_to_postgres.ts";
import { bigintsAsNumbers } from "./postgres/sql.ts";

const withPostgres = postgresInstalled() || process.env.CI !== undefined;

function dbCopy(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/db_copy.ts", ...args], {
      env: { PATH: process.env.PATH ?? "" },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("exit", (code) => resolve({ code, out, err }));
  });
}

/** A row as both engines can be compared on: booleans as 0 and 1, bytes as hex. */
function comparable(row: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] =
      typeof v === "boolean"
        ? Number(v)
        : v instanceof Uint8Array
          ? Buffer.from(v).toString("hex")
          : v;
  }
  return JSON.stringify(out, Object.keys(out).sort());
}

describe.runIf(withPostgres)("npm run db:copy", () => {
  let cluster: PostgresServer;
  const dir = mkdtempSync(join(tmpdir(), "talvora-copy-"));
  const sqliteFile = join(dir, "talvora.sqlite");
  let target: string;

  beforeAll(async () => {
    cluster = await startPostgres();
    target = await cluster.createDatabase();
    // A network in use: accounts with licences, follows, posts, check-ins, mail with a file.
    const running = await startServer({ dataDir: dir, databaseUrl: undefined });
    try {
      const ham = await verifiedHam(running, "K1CPY");
      const other = await verifiedHam(running, "K2CPY");
      const listener = controller(running.base);
      await openLink(await listener.signup(hamBody("K3CPY", "k3cpy@example.org")));
      await listener.api.uploadLicense(fixtures.png, "image/png", "licence.png");
      await ham.api.follow("calling-100");
      await ham.api.postRoom("lounge", "hello from the old server");
      await other.api.postBulletin("Field day on Saturday", "events");
      const { store, files } = running.ctx;
      const net = (await store.netsOf("calling-100"))[0]!;
      await ham.api.checkIn("calling-100", net.id);
      const sender = (await store.userByCallsign("K1CPY"))!;
      const storedName = await files.put(fixtures.jpeg, "jpg");
      await store.addMessage(
        {
          type: "image",
          priority: "routine",
          fromUserId: sender.id,
          fromCallsign: "K1CPY",
          toCallsign: "K2CPY",
          channelId: null,
          topicId: null,
          body: "a picture",
          canonical: new Uint8Array([1, 2, 3]),
          signature: null,
          keyId: null,
          authenticity: "unsigned",
          rfThumb: fixtures.jpeg,
          ttlMinutes: 60,
          hopLimit: 3,
          ipOnly: false,
          createdAt: Date.now(),
        },
        [
          {
            name: "pic.jpg",
            mime: "image/jpeg",
            storage: "server",
            storedName,
            size: fixtures.jpeg.length,
          },
        ],
      );
    } finally {
      await running.close();
    }
  }, 90_000);
  afterAll(async () => {
    await cluster?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies every row and every file into an empty database, which a server then runs on", async () => {
    const copy = await dbCopy("--from", sqliteFile, "--to", target);
    expect([copy.code, copy.err]).toEqual([0, ""]);
    expect(copy.out).toMatch(
      /^Copied \d+ rows in \d+ tables and 4 files to postgres:\/\/127\.0\.0\.1:\d+\/\w+\.\n$/,
    );
    expect(copy.out).not.toContain(cluster.password);

    const sqlite = new Database(sqliteFile, { readonly: true });
    const client = new pg.Client({ connectionString: target, types: bigintsAsNumbers });
    await client.connect();
    try {
      for (const table of COPIED_TABLES) {
        const before = (sqlite.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[])
          .map(comparable)
          .sort();
        const after = (await client.query(`SELECT * FROM ${table}`)).rows.map(comparable).sort();
        expect({ table, rows: after }).toEqual({ table, rows: before });
      }
      const uploads = join(dir, "uploads");
      const files = (await client.query("SELECT name, data FROM stored_files ORDER BY name")).rows;
      expect(files.map((f) => [f.name, Buffer.from(f.data).toString("hex")])).toEqual(
        readdirSync(uploads)
          .sort()
          .map((n) => [n, readFileSync(join(uploads, n)).toString("hex")]),
      );
    } finally {
      sqlite.close();
      await client.end();
    }

    // The copied network, served from PostgreSQL: the same account signs in, new rows follow the old.
    const running = await startServer({ databaseUrl: target });
    try {
      const ham = controller(running.base);
      await ham.login("K1CPY", "correct horse battery");
      expect(ham.user?.callsign).toBe("K1CPY");
      const posted = await ham.api.postRoom("lounge", "hello from the new server");
      expect(posted).toBeDefined();
      const posts = await running.ctx.store.roomMessages("lounge", 10);
      expect(posts.map((p) => p.body)).toEqual([
        "hello from the old server",
        "hello from the new server",
      ]);
      expect(posts[1]!.id).toBeGreaterThan(posts[0]!.id);
    } finally {
      await running.close();
    }
  }, 60_000);

  it("refuses a target that is not empty, and changes nothing in it", async () => {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    const count = async () =>
      Number((await client.query("SELECT count(*) AS n FROM users")).rows[0].n);
    try {
      const before = await count();
      const again = await dbCopy("--from", sqliteFile, "--to", target);
      expect(again.code).toBe(1);
      expect(again.err).toBe(
        "db:copy: the target database is not empty (table users has rows); copy only into an empty database\n",
      );
      expect(await count()).toBe(before);
    } finally {
      await client.end();
    }
  }, 60_000);
});
