/*
 * Runs registerDeviceKey through a real ApiClient against a small HTTP server on the loopback
 * address. Each case scripts the server's replies, and the server records the requests it
 * receives, so a test can check their order, headers and bodies afterwards. The cases settle where
 * the signed challenge comes from, what is posted with it, and which server errors end the
 * registration. Servers are collected in a shared list and closed after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api/api_client.ts";
import { ApiException } from "../api/api_exception.ts";
import { nodeVerifies } from "../bundles/testing/node_ed25519.ts";
import { deviceKeyFromSeed } from "./device_keys.ts";
import { registerDeviceKey } from "./key_registration.ts";

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * Leaving out json makes the server send an empty body, which is not the same as sending {}.
 */
type Reply = { status: number; json?: unknown };

/** A loopback server answering each "METHOD path" from a script and recording every request. */
async function startServer(script: Record<string, Reply>) {
  const seen: Seen[] = [];
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    let body = "";
    // The body is read to its end before the request is recorded, so a recorded entry is complete.
    for await (const chunk of req) body += chunk;
    seen.push({
      method: req.method!,
      path: req.url!,
      authorization: req.headers.authorization,
      body,
    });
    // A route the script does not name answers 404, so an unexpected request gets an error reply
    // and is still recorded.
    const reply = script[`${req.method} ${req.url}`] ?? {
      status: 404,
      json: { error: "not_found" },
    };
    res.writeHead(reply.status, { "content-type": "application/json" });
    res.end(reply.json === undefined ? "" : JSON.stringify(reply.json));
  });
  // Port 0 lets the system choose a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, seen };
}

/**
 * Declared after startServer, which is fine because that function does not touch the list until a
 * test calls it.
 */
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so no server is closed a second time
  // after a later test.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const seedB64 = Buffer.alloc(32, 7).toString("base64");
/**
 * Has 123 milliseconds; the client-made challenge writes six fraction digits, so the expected text
 * ends in 16.123000Z.
 */
const fixedNow = Date.parse("2026-12-16T09:24:16.123Z");

const registered: Reply = { status: 200, json: { ok: true } };

describe("registerDeviceKey", () => {
  // Columns after the title: listing reply, challenge endpoint reply, expected challenge. The
  // listing's challenge comes first, then the endpoint's, then one made from the clock. Null,
  // empty or absent challenges move on to the next source, and so do a 404 or 501 from the
  // endpoint. An undefined endpoint reply means the endpoint must not be called at all.
  it.each<[string, Reply, Reply | undefined, string]>([
    [
      "the listing's challenge",
      { status: 200, json: { challenge: "srv-1 ✓", keys: [] } },
      undefined,
      "srv-1 ✓",
    ],
    ["a numeric challenge as text", { status: 200, json: { challenge: 42 } }, undefined, "42"],
    [
      "the challenge endpoint's when the listing has none",
      { status: 200, json: { keys: [] } },
      { status: 200, json: { challenge: "fresh-2" } },
      "fresh-2",
    ],
    [
      "the challenge endpoint's when the listing's is empty",
      { status: 200, json: { challenge: "" } },
      { status: 201, json: { challenge: "fresh-3" } },
      "fresh-3",
    ],
    [
      "a client-made one when neither offers a challenge",
      { status: 200, json: { challenge: null } },
      { status: 200, json: {} },
      "talvora-key-2026-12-16T09:24:16.123000Z",
    ],
    [
      "a client-made one when both replies are empty",
      { status: 200 },
      { status: 204 },
      "talvora-key-2026-12-16T09:24:16.123000Z",
    ],
    [
      "a client-made one when the server has no challenge endpoint",
      { status: 200, json: { keys: [] } },
      { status: 404, json: { error: "not_found", message: "No such route." } },
      "talvora-key-2026-12-16T09:24:16.123000Z",
    ],
    [
      "a client-made one when the challenge endpoint is not implemented",
      { status: 200, json: {} },
      { status: 501 },
      "talvora-key-2026-12-16T09:24:16.123000Z",
    ],
  ])("signs %s", async (_why, listing, challengeReply, challenge) => {
    const script: Record<string, Reply> = {
      "GET /api/me/keys": listing,
      "POST /api/me/keys": registered,
    };
    if (challengeReply) script["POST /api/me/keys/challenge"] = challengeReply;
    const { url, seen } = await startServer(script);
    const key = await deviceKeyFromSeed(seedB64);

    await registerDeviceKey(new ApiClient(url, fetch, "tok-1"), key, () => fixedNow);

    // Compares the whole request sequence, so a needless call to the challenge endpoint fails the
    // test as much as a missing one.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      "GET /api/me/keys",
      ...(challengeReply ? ["POST /api/me/keys/challenge"] : []),
      "POST /api/me/keys",
    ]);
    if (challengeReply) expect(seen[1]!.body).toBe("{}");
    expect(seen.every((s) => s.authorization === "Bearer tok-1")).toBe(true);
    const posted = JSON.parse(seen.at(-1)!.body) as Record<string, string>;
    // JSON.parse keeps the order of these names as sent, so this fixes the member order as well as
    // the set of members.
    expect(Object.keys(posted)).toEqual(["public_key_b64", "signature_b64", "challenge"]);
    expect(posted.public_key_b64).toBe(key.publicKeyB64);
    expect(posted.challenge).toBe(challenge);
    const signature = Buffer.from(posted.signature_b64!, "base64");
    // Verified against the expected text's UTF-8 bytes, so the posted and the signed challenge
    // must agree; the "✓" in the first case would expose another encoding.
    expect(nodeVerifies(key.publicKey, Buffer.from(challenge, "utf8"), signature)).toBe(true);
  });

  it("a client-made challenge carries the current time", async () => {
    const { url, seen } = await startServer({
      "GET /api/me/keys": { status: 200, json: {} },
      "POST /api/me/keys/challenge": { status: 200, json: {} },
      "POST /api/me/keys": registered,
    });
    const before = Date.now();
    // No clock is passed here, so this covers the default one.
    await registerDeviceKey(new ApiClient(url, fetch, "t"), await deviceKeyFromSeed(seedB64));
    const challenge = (JSON.parse(seen.at(-1)!.body) as { challenge: string }).challenge;
    expect(challenge).toMatch(/^talvora-key-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // Without its prefix the challenge is an ISO time. It must lie between the moment before the
    // call, less one millisecond, and now.
    const at = Date.parse(challenge.slice("talvora-key-".length));
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  // Columns after the title: script, expected status, path of the last request. In the third case
  // the registration route would succeed, so ending at the challenge path shows that a 500 stops
  // the process there, unlike the 404 and 501 above.
  it.each<[string, Record<string, Reply>, number, string]>([
    [
      "the registration is refused",
      {
        "GET /api/me/keys": { status: 200, json: { challenge: "c" } },
        "POST /api/me/keys": {
          status: 400,
          json: { error: "bad_signature", message: "Signature did not verify." },
        },
      },
      400,
      "/api/me/keys",
    ],
    [
      "the listing is refused",
      { "GET /api/me/keys": { status: 401, json: { error: "no_session" } } },
      401,
      "/api/me/keys",
    ],
    [
      "the challenge endpoint breaks down",
      {
        "GET /api/me/keys": { status: 200, json: {} },
        "POST /api/me/keys/challenge": { status: 500, json: { error: "internal" } },
        "POST /api/me/keys": registered,
      },
      500,
      "/api/me/keys/challenge",
    ],
  ])("fails with the server's ApiException when %s", async (_why, script, status, lastPath) => {
    const { url, seen } = await startServer(script);
    const failure = registerDeviceKey(
      new ApiClient(url, fetch, "t"),
      await deviceKeyFromSeed(seedB64),
    );
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: status });
    // Checked after the rejection has been awaited, when the client has finished sending requests.
    expect(seen.at(-1)!.path).toBe(lastPath);
  });
});
