import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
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
  const settings = testSettings({ dataDir, adminPassword: undefined });

  const first = await buildServer(settings);
  const generated = first.generatedAdminPassword;
  expect(generated).toMatch(/^[A-Za-z0-9_-]{20}$/);
  const app = controller(await first.listen());
  await app.signup(hamBody("K1KEEP", "k1keep@example.org"));
  await app.api.uploadLicense(fixtures.png, "image/png", "../../my licence.png");
  await first.close();

  const uploads = readdirSync(join(dataDir, "uploads"));
  expect(uploads).toHaveLength(1);
  expect(uploads[0]).toMatch(/^[0-9a-f]{32}\.png$/);

  const second = await buildServer(settings);
  try {
    expect(second.generatedAdminPassword).toBeUndefined();
    const base = await second.listen();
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
