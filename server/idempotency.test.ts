import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../src/state/app_controller.ts";
import { IDEMPOTENCY_STALE_MS } from "./idempotency.ts";
import { type RunningServer, startServer, verifiedHam } from "./testing.ts";

let clock = Date.parse("2026-12-01T12:00:00Z");
let running: RunningServer;
let ham: AppController;

beforeAll(async () => {
  running = await startServer({}, { now: () => clock });
  ham = await verifiedHam(running, "K1IDM");
});
afterAll(() => running.close());

function post(path: string, body: unknown, key?: string): Promise<Response> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${ham.api.token}`,
    "content-type": "application/json",
  };
  if (key !== undefined) headers["idempotency-key"] = key;
  return fetch(`${running.base}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
}

const bulletinsWith = async (text: string) =>
  (await ham.api.bulletins()).filter((b) => b.body === text).length;

describe("Idempotency-Key", () => {
  it("runs a submission once and answers its repeat with the first reply", async () => {
    const body = { topic: "NET", body: "Net moves to 5000 tonight", type: "bulletin" };
    const first = await post("/api/bulletins", body, "key-bulletin-0001");
    const again = await post("/api/bulletins", body, "key-bulletin-0001");
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(await again.json()).toEqual(await first.json());
    expect(again.headers.get("idempotent-replayed")).toBe("true");
    expect(await bulletinsWith("Net moves to 5000 tonight")).toBe(1);
    // Without a key the same body is a new bulletin, as before.
    await post("/api/bulletins", body);
    expect(await bulletinsWith("Net moves to 5000 tonight")).toBe(2);
  });

  it("keeps nothing of a refused submission, so its retry runs afresh", async () => {
    const empty = await post("/api/rooms/lounge/messages", { text: "  " }, "key-room-00000001");
    expect(empty.status).toBe(400);
    const fixed = await post("/api/rooms/lounge/messages", { text: "Hello" }, "key-room-00000001");
    expect(fixed.status).toBe(201);
    expect(fixed.headers.get("idempotent-replayed")).toBeNull();
  });

  it.each([
    ["too short", "short", 400, "invalid_idempotency_key"],
    ["with a space", "has a space in it", 400, "invalid_idempotency_key"],
    ["used on another route", "key-bulletin-0001", 422, "idempotency_key_reused"],
  ])("refuses a key %s", async (_why, key, status, error) => {
    const response = await post("/api/rooms/lounge/messages", { text: "Hi" }, key);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBe(error);
  });

  let k = 0;
  it.each([
    ["a bulletin", "/api/bulletins", (text: string) => ({ topic: "NET", body: text })],
    ["a room post", "/api/rooms/lounge/messages", (text: string) => ({ text })],
    [
      "a channel post",
      "/api/bundles",
      (text: string) => ({ type: "chat", channel_number: 5000, body: text }),
    ],
  ])(
    "refuses %s whose key comes again with another body, losing nothing",
    async (_why, path, body) => {
      const key = `key-reused-body-${k++}`;
      const first = await post(path, body("the first text"), key);
      expect(first.status).toBe(201);
      const other = await post(path, body("another text altogether"), key);
      expect([other.status, ((await other.json()) as { error: string }).error]).toEqual([
        422,
        "idempotency_key_reused",
      ]);
      expect(other.headers.get("idempotent-replayed")).toBeNull();
      const same = await post(path, body("the first text"), key);
      expect([same.status, same.headers.get("idempotent-replayed")]).toEqual([201, "true"]);
      expect(await same.json()).toEqual(await first.json());
    },
  );

  it("asks a repeat to wait while the first is unanswered, and takes over a claim left behind", async () => {
    const user = (await running.ctx.store.userByCallsign("K1IDM"))!;
    await running.ctx.store.claimIdempotencyKey(
      user.id,
      "key-stuck-000001",
      "POST /api/bulletins",
      clock,
      0,
    );
    const body = { topic: "", body: "Left behind", type: "bulletin" };
    const waiting = await post("/api/bulletins", body, "key-stuck-000001");
    expect(waiting.status).toBe(409);
    clock += IDEMPOTENCY_STALE_MS + 1;
    const taken = await post("/api/bulletins", body, "key-stuck-000001");
    expect(taken.status).toBe(201);
    expect(await bulletinsWith("Left behind")).toBe(1);
  });
});
