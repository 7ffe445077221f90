import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../src/api/api_client.ts";
import { hashPassword } from "./security/passwords.ts";
import { controller, hamBody, type RunningServer, refusal, startServer } from "./testing.ts";
import { MAX_LIMIT_KEYS, WRITE_LIMITS, WriteLimiter } from "./write_limits.ts";

/** Hashes at 2^15, for the tests about hashing. */
let running: RunningServer;
/** Hashes at 2^4: the rate-limit tests sign in a hundred times, and the hash is not what they test. */
let cheap: RunningServer;
beforeAll(async () => {
  [running, cheap] = await Promise.all([
    startServer({ passwordCost: 15 }),
    startServer({ passwordCost: 4 }),
  ]);
});
afterAll(() => Promise.all([running.close(), cheap.close()]));

const PASSWORD = "correct horse battery";

it("hashes new passwords with scrypt at N = 2^17 unless told otherwise", async () => {
  expect(await hashPassword(PASSWORD)).toMatch(/^scrypt\$131072\$8\$1\$/);
});

it("makes an older, cheaper hash again at the next sign-in", async () => {
  await controller(running.base).signup(hamBody("K1OLD", "k1old@example.org"));
  const { store } = running.ctx;
  const id = (await store.userByCallsign("K1OLD"))!.id;
  await store.updateUser(id, { passwordHash: await hashPassword(PASSWORD, 14) });
  await new ApiClient(running.base, fetch).login("K1OLD", PASSWORD);
  expect((await store.userById(id))!.passwordHash).toMatch(/^scrypt\$32768\$/);
  await new ApiClient(running.base, fetch).login("K1OLD", PASSWORD);
});

it("limits wrong passwords per account from one address, leaving other accounts alone", async () => {
  await controller(cheap.base).signup(hamBody("K1GSS", "k1gss@example.org"));
  await controller(cheap.base).signup(hamBody("K2GSS", "k2gss@example.org"));
  const api = new ApiClient(cheap.base, fetch);
  const codes: string[] = [];
  for (let i = 0; i < WRITE_LIMITS.signin.burst; i++)
    codes.push((await refusal(api.login("K1GSS", `guess number ${i}`))).error);
  expect(new Set(codes)).toEqual(new Set(["invalid_credentials"]));
  // The right password is refused too until the account's budget refills.
  const e = await refusal(api.login("k1gss@example.org", PASSWORD));
  expect([e.statusCode, e.error]).toEqual([429, "rate_limited"]);
  await api.login("K2GSS", PASSWORD);
});

/** A sign-in sent from `from` (any address of 127.0.0.0/8); its status. */
function signInFrom(base: string, from: string, login: string, password: string): Promise<number> {
  const body = JSON.stringify({ login, password });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}/api/auth/login`,
      {
        method: "POST",
        localAddress: from,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("strangers guessing an owner's password", () => {
  const range = (n: number, first: number) =>
    Array.from({ length: n }, (_, i) => `127.0.0.${first + i}`);
  let n = 0;

  // Each row: who is guessed, from which addresses and how often each, whether the owner signed
  // in from 127.0.0.3 before; then a sign-in with the right password from 127.0.0.4, new to it.
  it.each<[string, "ham" | "admin", string[], number, boolean, number]>([
    ["twelve wrong passwords from one address", "ham", ["127.0.0.2"], 12, false, 200],
    ["twelve wrong passwords for the administrator", "admin", ["127.0.0.2"], 12, false, 200],
    ["guesses from many addresses past the account's ceiling", "ham", range(21, 10), 5, true, 429],
  ])("%s do not keep the owner out", async (_why, who, attackers, each, knownBefore, newcomer) => {
    let login = cheap.ctx.settings.adminCallsign;
    let password = cheap.ctx.settings.adminPassword!;
    if (who === "ham") {
      login = `K${n++}LCK`;
      password = PASSWORD;
      await controller(cheap.base).signup(hamBody(login, `${login.toLowerCase()}@example.org`));
    }
    if (knownBefore) expect(await signInFrom(cheap.base, "127.0.0.3", login, password)).toBe(200);
    const answers: number[] = [];
    for (const from of attackers) {
      for (let i = 0; i < each; i++)
        answers.push(await signInFrom(cheap.base, from, login, `guess ${i}`));
    }
    // The guesser itself is held back, from its own address.
    expect(answers.at(-1)).toBe(429);
    expect(await signInFrom(cheap.base, attackers[0]!, login, password)).toBe(429);
    expect(await signInFrom(cheap.base, "127.0.0.3", login, password)).toBe(200);
    expect(await signInFrom(cheap.base, "127.0.0.4", login, password)).toBe(newcomer);
  });

  it("counts made-up names under the address, keeping no budget for each", async () => {
    const before = cheap.ctx.writes.keyCount;
    const answers: number[] = [];
    for (let i = 0; i < WRITE_LIMITS.signinAddress.burst + 5; i++)
      answers.push(await signInFrom(cheap.base, "127.0.0.5", `NOBODY${i}`, "whatever it is"));
    expect(cheap.ctx.writes.keyCount - before).toBe(1);
    expect(answers.at(-1)).toBe(429);
    expect(await signInFrom(cheap.base, "127.0.0.6", "NOBODYELSE", "whatever it is")).toBe(401);
  });
});

describe("the write limiter past its number of budgets", () => {
  it("forgets the least recently used budgets, never a locked account still being guessed", () => {
    const writes = new WriteLimiter(() => 0);
    const guess = () => {
      try {
        writes.signIns.check(1, "127.0.0.2");
        writes.signIns.failed(1, "127.0.0.2");
        return 401;
      } catch {
        return 429;
      }
    };
    for (let i = 0; i < WRITE_LIMITS.signin.burst; i++) guess();
    expect(guess()).toBe(429);
    // Every other station writes once, 50 001 budgets in all, while the guesser keeps trying.
    for (let id = 2; id <= MAX_LIMIT_KEYS + 2; id++) {
      writes.take("post", id);
      if (id % 1000 === 0) expect(guess()).toBe(429);
    }
    expect(writes.keyCount).toBeLessThanOrEqual(MAX_LIMIT_KEYS);
    expect(guess()).toBe(429);
  });
});
