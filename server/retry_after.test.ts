import { afterAll, beforeAll, expect, it } from "vitest";
import { activeListener, hamBody, type RunningServer, startServer } from "./testing.ts";
import { WRITE_LIMITS } from "./write_limits.ts";

let running: RunningServer;
let strict: RunningServer;
const clock = Date.UTC(2026, 11, 20, 12);
beforeAll(async () => {
  running = await startServer({}, { now: () => clock });
  strict = await startServer({ authRateLimit: 2 });
});
afterAll(async () => {
  await running.close();
  await strict.close();
});

const json = (body: unknown, token?: string): RequestInit => ({
  method: "POST",
  headers: {
    "content-type": "application/json",
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  },
  body: JSON.stringify(body),
});

/** Sends `request` until it is refused with a 429 (at most `tries` times); the refusal. */
async function until429(send: () => Promise<Response>, tries: number): Promise<Response> {
  for (let i = 0; i < tries; i++) {
    const r = await send();
    await r.arrayBuffer();
    if (r.status === 429) return r;
  }
  throw new Error("never refused");
}

let n = 0;

it.each<[string, () => Promise<Response>, number, number]>([
  [
    "bulletins past their burst",
    async () => {
      const { api } = await activeListener(running, `Retry${n++}`);
      const post = () => fetch(`${running.base}/api/bulletins`, json({ body: "hi" }, api.token));
      return until429(post, WRITE_LIMITS.bulletin.burst + 1);
    },
    30,
    30,
  ],
  [
    "room posts past their burst",
    async () => {
      const { api } = await activeListener(running, `Retry${n++}`);
      const post = () =>
        fetch(`${running.base}/api/rooms/lounge/messages`, json({ text: "hi" }, api.token));
      return until429(post, WRITE_LIMITS.room.burst + 1);
    },
    2,
    2,
  ],
  [
    "wrong passwords for one account",
    async () => {
      const callsign = `K${n++}RTY`;
      await fetch(`${running.base}/api/auth/signup`, json(hamBody(callsign, `${callsign}@x.org`)));
      const guess = () =>
        fetch(`${running.base}/api/auth/login`, json({ login: callsign, password: "wrong one!" }));
      return until429(guess, WRITE_LIMITS.signin.burst + 1);
    },
    60,
    60,
  ],
  [
    "sign-in attempts past the address's limit",
    () => {
      const login = () =>
        fetch(`${strict.base}/api/auth/login`, json({ login: "NOBODY", password: "whatever!" }));
      return until429(login, 3);
    },
    1,
    60,
  ],
])("a 429 for %s says in Retry-After when to come back", async (_why, provoke, min, max) => {
  const refused = await provoke();
  const seconds = Number(refused.headers.get("retry-after"));
  expect(Number.isInteger(seconds)).toBe(true);
  expect(seconds).toBeGreaterThanOrEqual(min);
  expect(seconds).toBeLessThanOrEqual(max);
});
