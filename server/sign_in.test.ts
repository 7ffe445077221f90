import { afterAll, beforeAll, expect, it } from "vitest";
import { ApiClient } from "../src/api/api_client.ts";
import { hashPassword } from "./security/passwords.ts";
import { controller, hamBody, type RunningServer, refusal, startServer } from "./testing.ts";
import { WRITE_LIMITS } from "./write_limits.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer({ passwordCost: 15 });
});
afterAll(() => running.close());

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

it("limits sign-in attempts per account, whatever address they come from", async () => {
  await controller(running.base).signup(hamBody("K1GSS", "k1gss@example.org"));
  await controller(running.base).signup(hamBody("K2GSS", "k2gss@example.org"));
  const api = new ApiClient(running.base, fetch);
  const codes: string[] = [];
  for (let i = 0; i < WRITE_LIMITS.signin.burst; i++)
    codes.push((await refusal(api.login("K1GSS", `guess number ${i}`))).error);
  expect(new Set(codes)).toEqual(new Set(["invalid_credentials"]));
  // The right password is refused too until the account's budget refills.
  const e = await refusal(api.login("k1gss@example.org", PASSWORD));
  expect([e.statusCode, e.error]).toEqual([429, "rate_limited"]);
  await api.login("K2GSS", PASSWORD);
});
