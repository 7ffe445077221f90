import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { buildServer } from "../app.ts";
import { testSettings } from "../test_settings.ts";
import { controller, fixtures, hamBody } from "../testing.ts";
import { migrate, migrations } from "./migrations.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "talvora-store-"));
  dirs.push(dir);
  return dir;
}

it("keeps accounts and uploads across restarts, seeding and bootstrapping only once", async () => {
  const dataDir = tempDir();
  const settings = testSettings({ dataDir, databaseUrl: undefined, adminPassword: undefined });

  const first = await buildServer(settings);
  const app = controller(await first.listen());
  const generated = first.generatedAdminPassword;
  expect(generated).toMatch(/^[A-Za-z0-9_-]{20}$/);
  await app.signup(hamBody("K1KEEP", "k1keep@example.org"));
  await app.api.uploadLicense(fixtures.png, "image/png", "../../my licence.png");
  await first.close();

  const uploads = readdirSync(join(dataDir, "uploads"));
  expect(uploads).toHaveLength(1);
  expect(uploads[0]).toMatch(/^[0-9a-f]{32}\.png$/);

  const second = await buildServer(settings);
  try {
    const base = await second.listen();
    expect(second.generatedAdminPassword).toBeUndefined();
    const again = controller(base);
    await again.login("K1KEEP", "correct horse battery");
    expect(again.user?.licenseStatus).toBe("pending_review");
    const admin = controller(base);
    await admin.login(settings.adminCallsign, generated!);
    expect(admin.user?.role).toBe("admin");
    expect((await again.api.channels()).map((c) => c.number)).toEqual([
      "100",
      "2000",
      "3000",
      "4000",
      "5000",
      "9999",
    ]);
  } finally {
    await second.close();
  }
});

it("refuses a database written by a newer server", () => {
  const db = new Database(":memory:");
  db.pragma(`user_version = ${migrations.length + 1}`);
  expect(() => migrate(db)).toThrow(/newer than this server/);
});

it("brings an empty database to the latest version once", () => {
  const db = new Database(":memory:");
  expect(migrate(db)).toBe(true);
  expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
  expect(migrate(db)).toBe(false);
});

it("adds the look-up indexes to a database of the first version, keeping its rows", () => {
  const db = new Database(":memory:");
  db.transaction(() => {
    migrations[0]!(db);
    db.pragma("user_version = 1");
  })();
  db.exec(
    "INSERT INTO users (email, password_hash, account_kind, license_status, created_at) VALUES ('a@b.c', 'x', 'listener', 'listener', 1)",
  );
  expect(migrate(db)).toBe(false);
  expect(db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 1 });
  const plan = (sql: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
      .map((r) => r.detail)
      .join(" ");
  for (const [sql, index] of [
    ["SELECT user_id FROM follows WHERE channel_id = 'c'", "follows_channel"],
    ["SELECT * FROM message_attachments WHERE message_id = 1", "message_attachments_message"],
    [
      "SELECT * FROM room_messages WHERE room_id = 'r' ORDER BY id DESC LIMIT 5",
      "room_messages_room",
    ],
    ["SELECT * FROM device_keys WHERE key_id = 'k' AND revoked_at IS NULL", "device_keys_key"],
    ["DELETE FROM sessions WHERE expires_at <= 5", "sessions_expires"],
  ] as const) {
    expect(plan(sql)).toContain(index);
  }
});

it("deletes sessions and e-mail links past their use, at start and then periodically", async () => {
  let clock = Date.parse("2026-12-01T12:00:00Z");
  const scheduler = new ManualScheduler(clock);
  const server = await buildServer(testSettings({ databaseUrl: undefined }), {
    now: () => clock,
    scheduler,
    pruneIntervalMs: 60_000,
  });
  await server.listen();
  try {
    const { store } = server.ctx;
    const user = (await store.userByCallsign(server.ctx.settings.adminCallsign))!;
    const live = await store.createSession(user.id, "live", clock, clock + 120_000);
    await store.createSession(user.id, "expiring", clock, clock + 30_000);
    const revoked = await store.createSession(user.id, "revoked", clock, clock + 120_000);
    await store.revokeSession(revoked.id, clock);
    await store.addEmailToken(user.id, "fresh", clock + 120_000);
    await store.addEmailToken(user.id, "stale", clock + 30_000);
    await store.addEmailToken(user.id, "used", clock + 120_000);
    await store.consumeEmailToken("used", clock);
    const count = (table: string) =>
      (store as unknown as { db: Database.Database }).db
        .prepare(`SELECT count(*) AS n FROM ${table}`)
        .get() as { n: number };

    clock += 59_000;
    scheduler.advance(59_000);
    expect([count("sessions").n, count("email_tokens").n]).toEqual([3, 3]);
    clock += 1_000;
    scheduler.advance(1_000);
    expect([count("sessions").n, count("email_tokens").n]).toEqual([1, 1]);
    expect((await store.sessionByTokenHash("live"))?.id).toBe(live.id);
    expect(await store.consumeEmailToken("fresh", clock)).toBe(user.id);
  } finally {
    await server.close();
  }
  expect(scheduler.pending).toBe(0);
});
