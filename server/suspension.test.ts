import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../src/api/api_client.ts";
import type { JsonObject } from "../src/api/models.ts";
import {
  adminClient,
  controller,
  fixtures,
  hamBody,
  type RunningServer,
  refusal,
  startServer,
  verifiedHam,
} from "./testing.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

async function call(token: string, method: string, path: string, body?: JsonObject) {
  const response = await fetch(`${running.base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { "content-type": "application/json" } : {}),
    },
    body: body && JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonObject };
}

describe("a suspended moderator", () => {
  it("loses every staff power and every write at once, and its sessions end", async () => {
    const mod = await verifiedHam(running, "K1SUS");
    const { store } = running.ctx;
    const modId = (await store.userByCallsign("K1SUS"))!.id;
    await store.updateUser(modId, { role: "moderator" });
    const target = await verifiedHam(running, "K2TGT");
    const targetId = (await store.userByCallsign("K2TGT"))!.id;
    const waiting = controller(running.base);
    await waiting.signup(hamBody("K3WAT", "k3wat@example.org"));
    await waiting.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const waitingId = (await store.userByCallsign("K3WAT"))!.id;
    const doc = (await store.pendingLicenseDocs()).find((d) => d.userId === waitingId)!;
    const channel = (await target.api.channels()).find((c) => c.number === "100")!;

    const admin = await adminClient(running);
    const oldToken = mod.api.token!;
    const suspend = await call(admin.token!, "PATCH", `/api/admin/users/${modId}`, {
      suspended: true,
    });
    expect(suspend.status).toBe(200);

    // The session it held is over; signing in again gives a session that may only read.
    expect((await call(oldToken, "GET", "/api/me")).status).toBe(401);
    const again = new ApiClient(running.base, fetch);
    again.token = (await again.login("K1SUS", "correct horse battery"))["token"] as string;
    expect((await again.me()).suspended).toBe(true);
    const token = again.token;

    const attempts: [string, string, JsonObject?][] = [
      ["GET", "/api/admin/users"],
      ["GET", "/api/admin/licenses"],
      ["GET", `/api/admin/licenses/${doc.id}/document`],
      ["POST", `/api/admin/licenses/${doc.id}/approve`, {}],
      ["PATCH", `/api/admin/users/${targetId}`, { suspended: true }],
      ["PATCH", "/api/me/profile", { bio: "still here" }],
      ["POST", "/api/bulletins", { topic: "general", body: "hello" }],
      ["POST", "/api/rooms/lounge/messages", { text: "hello" }],
      ["POST", `/api/channels/${channel.id}/follow`],
      ["DELETE", `/api/channels/${channel.id}/follow`],
      ["POST", "/api/me/keys/challenge"],
      ["POST", "/api/mailbox/read", { key: "direct:K2TGT" }],
      ["POST", "/api/bundles", { type: "direct", to_callsign: "K2TGT", body: "hello" }],
    ];
    const answers = await Promise.all(
      attempts.map(async ([method, path, body]) => {
        const r = await call(token, method, path, body);
        return `${method} ${path} ${r.status} ${r.body["error"]}`;
      }),
    );
    expect(answers).toEqual(
      attempts.map(([method, path]) => `${method} ${path} 403 account_suspended`),
    );

    expect((await store.userById(targetId))!.suspended).toBe(false);
    expect((await store.licenseDocById(doc.id))!.status).toBe("pending");
    const e = await refusal(again.get("/api/admin/users"));
    expect(e.error).toBe("account_suspended");
    await again.logout();
    expect((await call(token, "GET", "/api/me")).status).toBe(401);
  });
});
