// A real server with the realtime routes on a manual clock, and accounts made straight in its store.
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import type { TimerHandle } from "../../src/platform/scheduler/types.ts";
import { arrived, observeServer, until } from "../../src/testing/loopback.ts";
import { buildServer, type TalvoraServer } from "../app.ts";
import { issueSession } from "../routes/auth.ts";
import { newUser } from "../store/new_user.ts";
import type { NewUser, User } from "../store/types.ts";
import { testSettings } from "../test_settings.ts";
import { type Realtime, type RealtimeOptions, realtimeWith } from "./index.ts";

/**
 * A manual clock that counts every timer it is given as an arrival: sockets
 * register with the server by arming a timer (their session's expiry), so
 * waits on the registry see them arrive.
 */
export class AnnouncingScheduler extends ManualScheduler {
  override after(ms: number, fn: () => void): TimerHandle {
    const handle = super.after(ms, fn);
    arrived();
    return handle;
  }
}

export interface Running {
  server: TalvoraServer;
  base: string;
  clock: ManualScheduler;
  realtime: Realtime;
}

/** Starts a server; `open` collects what the test must close afterwards. */
export async function start(
  open: { close(): unknown }[],
  options: RealtimeOptions = {},
  settings: Parameters<typeof testSettings>[0] = {},
): Promise<Running> {
  const clock =
    options.scheduler instanceof ManualScheduler
      ? options.scheduler
      : new AnnouncingScheduler(Date.now());
  let realtime: Realtime | undefined;
  const server = await buildServer(testSettings(settings), {
    realtime: realtimeWith({ scheduler: clock, ...options }, (r) => {
      realtime = r;
    }),
  });
  const base = await server.listen();
  // Whatever the server's sockets receive or lose counts as an arrival for the waits.
  observeServer(server.app.websocketServer);
  open.push(server);
  return { server, base, clock, realtime: realtime! };
}

let userSeq = 0;
export async function addUser(
  r: Running,
  over: Partial<NewUser> = {},
): Promise<{ user: User; token: string }> {
  const n = userSeq++;
  const user = await r.server.ctx.store.createUser(
    newUser({
      email: `user${n}@example.test`,
      passwordHash: "x",
      accountKind: "ham",
      licenseStatus: "verified",
      displayName: `User ${n}`,
      emailVerified: true,
      createdAt: Date.now(),
      ...over,
    }),
  );
  return { user, token: await issueSession(r.server.ctx, user) };
}

export const ham = (r: Running, callsign: string) => addUser(r, { callsign });
export const listenerUser = (r: Running, name: string) =>
  addUser(r, { accountKind: "listener", licenseStatus: "listener", displayName: name });

/** Waits for conditions that no notification announces, checked after every arrival. */
export { until };
