// A real server with the realtime routes on a manual clock, and accounts made straight in its store.
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { buildServer, type TalvoraServer } from "../app.ts";
import { issueSession } from "../routes/auth.ts";
import { newUser } from "../store/new_user.ts";
import type { NewUser, User } from "../store/types.ts";
import { testSettings } from "../test_settings.ts";
import { type Realtime, type RealtimeOptions, realtimeWith } from "./index.ts";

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
      : new ManualScheduler(Date.now());
  let realtime: Realtime | undefined;
  const server = await buildServer(testSettings(settings), {
    realtime: realtimeWith({ scheduler: clock, ...options }, (r) => {
      realtime = r;
    }),
  });
  const base = await server.listen();
  open.push(server);
  return { server, base, clock, realtime: realtime! };
}

let userSeq = 0;
export function addUser(r: Running, over: Partial<NewUser> = {}): { user: User; token: string } {
  const n = userSeq++;
  const user = r.server.ctx.store.createUser(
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
  return { user, token: issueSession(r.server.ctx, user) };
}

export const ham = (r: Running, callsign: string) => addUser(r, { callsign });
export const listenerUser = (r: Running, name: string) =>
  addUser(r, { accountKind: "listener", licenseStatus: "listener", displayName: name });

/** Polls for conditions that no notification announces. */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((res) => setTimeout(res, 5));
}
