import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeListener, type RunningServer, startServer } from "./testing.ts";
import { LARGE_BODY_SLOTS } from "./write_limits.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

const BIG = 7_000_000;

/** A request whose headers announce `length` bytes; the body is written only by the caller. */
function announce(
  method: string,
  path: string,
  headers: Record<string, string>,
  length: number,
): { req: ClientRequest; reply: Promise<IncomingMessage> } {
  const url = new URL(path, running.base);
  const req = httpRequest(url, {
    method,
    headers: { "content-type": "application/json", "content-length": String(length), ...headers },
  });
  const reply = new Promise<IncomingMessage>((resolve, reject) => {
    req.on("response", (r) => {
      r.resume();
      resolve(r);
    });
    req.on("error", reject);
  });
  req.flushHeaders();
  return { req, reply };
}

describe("a bearer route answers before the body is read", () => {
  it.each([
    ["a bundle without a token", "POST", "/api/bundles", {}],
    [
      "a bundle with a token that is no session",
      "POST",
      "/api/bundles",
      { authorization: "Bearer nope" },
    ],
    ["a profile change without a token", "PATCH", "/api/me/profile", {}],
    [
      "a licence upload without a token",
      "POST",
      "/api/me/license-doc",
      { "content-type": "multipart/form-data; boundary=x" },
    ],
    ["a bulletin with a malformed header", "POST", "/api/bulletins", { authorization: "Basic x" }],
  ])(
    "%s is refused with a 401 while the body has not been sent",
    async (_why, method, path, headers) => {
      const { req, reply } = announce(method, path, headers, BIG);
      const r = await reply;
      expect(r.statusCode).toBe(401);
      expect(r.headers["connection"]).toBe("close");
      req.destroy();
    },
  );

  it("refuses a stranger's many large posts at once, holding none of them", async () => {
    const posts = Array.from({ length: 40 }, () => announce("POST", "/api/bundles", {}, BIG));
    const replies = await Promise.all(posts.map((p) => p.reply));
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([401]));
    for (const p of posts) p.req.destroy();
  });
});

describe("large bodies read at once", () => {
  it("are limited per account, leaving others their place, and freed when done", async () => {
    const [flooder, other] = [
      await activeListener(running, "Bigposter"),
      await activeListener(running, "Otherposter"),
    ];
    const auth = (token: string | undefined) => ({ authorization: `Bearer ${token}` });
    const body = JSON.stringify({ type: "chat", channel_number: 5000, body: "large enough" });
    const held = Array.from({ length: LARGE_BODY_SLOTS.perAccount }, () =>
      announce("POST", "/api/bundles", auth(flooder.api.token), body.length),
    );
    for (const h of held) h.req.write(body.slice(0, 5));
    const slots = running.ctx.writes.largeBodies;
    while (slots.inUse < held.length) await new Promise((r) => setTimeout(r, 5));
    const extra = announce("POST", "/api/bundles", auth(flooder.api.token), body.length);
    const refused = await extra.reply;
    expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([429, "5"]);
    extra.req.destroy();
    const theirs = announce("POST", "/api/bundles", auth(other.api.token), body.length);
    theirs.req.end(body);
    expect((await theirs.reply).statusCode).toBe(201);
    for (const h of held) h.req.end(body.slice(5));
    expect((await Promise.all(held.map((h) => h.reply))).map((r) => r.statusCode)).toEqual(
      held.map(() => 201),
    );
    const again = announce("POST", "/api/bundles", auth(flooder.api.token), body.length);
    again.req.end(body);
    expect((await again.reply).statusCode).toBe(201);
  });
});
