// The server a store benchmark drives, in a process of its own: SQLite in a temporary
// directory, or PostgreSQL when DATABASE_URL is set. Prints one JSON line with the address
// and the accounts' tokens once it listens.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import { issueSession } from "../server/routes/auth.ts";
import { hashPassword } from "../server/security/passwords.ts";
import { newUser } from "../server/store/new_user.ts";
import { testSettings } from "../server/test_settings.ts";

const accounts = Number(process.env.ACCOUNTS ?? "200");
// Write budgets are per minute of the server's clock: a fast clock keeps them out of the way,
// so the benchmark measures the store, not the 429s.
const start = Date.now();
const now = () => start + (Date.now() - start) * 1000;
const server = await buildServer(
  testSettings({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: mkdtempSync(join(tmpdir(), "talvora-bench-store-")),
    databasePoolSize: Number(process.env.DATABASE_POOL_SIZE ?? "10"),
  }),
  { now },
);
const base = await server.listen();
const { store } = server.ctx;
const passwordHash = await hashPassword("bench-password-1", 14);
const tokens: string[] = [];
const callsigns: string[] = [];
for (let i = 0; i < accounts; i++) {
  const callsign = `K${i}BS`;
  const user = await store.createUser(
    newUser({
      email: `${callsign.toLowerCase()}@bench.test`,
      passwordHash,
      callsign,
      accountKind: "ham",
      licenseStatus: "verified",
      emailVerified: true,
      createdAt: now(),
    }),
  );
  await store.follow(user.id, "calling-100", now());
  tokens.push(await issueSession(server.ctx, user));
  callsigns.push(callsign);
}
await store.addNet({
  id: "bench-net",
  channelId: "calling-100",
  name: "Bench net",
  firstStart: now() - 60_000,
  durationMinutes: 10_000_000,
  repeatDays: 0,
  netControlUserId: null,
});
process.stdout.write(`${JSON.stringify({ base, tokens, callsigns, netId: "bench-net" })}\n`);
process.on("SIGTERM", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
