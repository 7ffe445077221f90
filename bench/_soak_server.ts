// Child process of bench/soak.ts: the reference server with talker and listener accounts.
import { buildServer } from "../server/app.ts";
import { type Realtime, realtimeWith } from "../server/realtime/index.ts";
import { issueSession } from "../server/routes/auth.ts";
import { newUser } from "../server/store/new_user.ts";
import type { NewUser } from "../server/store/types.ts";
import { testSettings } from "../server/test_settings.ts";

const talkers = Number(process.argv[2] ?? 5);
const listeners = Number(process.argv[3] ?? 100);

const user = (over: Pick<NewUser, "email"> & Partial<NewUser>): NewUser =>
  newUser({
    passwordHash: "x",
    accountKind: "ham",
    licenseStatus: "verified",
    emailVerified: true,
    createdAt: Date.now(),
    ...over,
  });

let realtime: Realtime | undefined;
const server = await buildServer(testSettings(), {
  realtime: realtimeWith({}, (r) => {
    realtime = r;
  }),
});
const base = (await server.listen()).replace("http", "ws");
const store = server.ctx.store;
const url = (token: string) => `${base}/api/channels/calling-100/ws?token=${token}`;
const talkerUrls = await Promise.all(
  Array.from({ length: talkers }, async (_, i) =>
    url(
      await issueSession(
        server.ctx,
        await store.createUser(user({ email: `t${i}@soak.test`, callsign: `K${i}SOK` })),
      ),
    ),
  ),
);
// One account each: the server bounds the sockets an account may hold.
const listenerUrls = await Promise.all(
  Array.from({ length: listeners }, async (_, i) =>
    url(
      await issueSession(
        server.ctx,
        await store.createUser(
          user({
            email: `l${i}@soak.test`,
            accountKind: "listener",
            licenseStatus: "listener",
            displayName: `Listener ${i}`,
          }),
        ),
      ),
    ),
  ),
);

function memory() {
  // Collected first, so growth means memory still held, not garbage not yet swept.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed };
}

process.on("message", (m: { cmd: string }) => {
  if (m.cmd === "memory") process.send!(memory());
  else if (m.cmd === "stats") {
    process.send!({
      ...realtime!.hub.stats,
      members: realtime!.hub.listeners("calling-100"),
    });
  } else if (m.cmd === "exit") process.exit(0);
});
process.send!({ talkerUrls, listenerUrls });
