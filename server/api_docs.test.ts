/*
 * Checks that the server's published description of its API agrees with the routes it registered
 * and with the replies it sends. The first block shares one running server and an administrator
 * client, both made before the tests. The routes recorded while that server was built are the
 * reference for the declared schemas and for the OpenAPI document alike. The last block builds a
 * separate server, because it needs a route whose reply breaks its own schema on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiClient } from "../src/api/api_client.ts";
import { shortSubmissionBody } from "../src/bundles/bundle_codec.ts";
import { checkReplies, replySchema } from "./reply_check.ts";
import {
  adminClient,
  controller,
  fixtures,
  hamBody,
  type RunningServer,
  startServer,
  verifiedHam,
} from "./testing.ts";

type Json = Record<string, unknown>;

let running: RunningServer;
let admin: ApiClient;

beforeAll(async () => {
  running = await startServer();
  admin = await adminClient(running);
});
afterAll(() => running.close());

/** The REST routes: under /api/, not sockets, not the framework's own HEAD twins. */
function restRoutes() {
  // The list is filled by an onRoute hook in buildServer, so it can also hold socket routes and
  // file routes. A route's `method` is either one string or an array, which is why HEAD is
  // excluded in both forms.
  return running.server.routes.filter(
    (r) =>
      r.url.startsWith("/api/") &&
      !(r as { websocket?: boolean }).websocket &&
      r.method !== "HEAD" &&
      !(Array.isArray(r.method) && r.method.every((m) => m === "HEAD")),
  );
}

describe("route schemas", () => {
  it("every REST route declares its replies, and documents itself or is the documentation", () => {
    const undocumented = restRoutes()
      .filter((r) => r.schema?.hide !== true)
      .filter((r) => {
        // The keys of a response schema are status codes. "200" or "503" counts here, while "404"
        // or "default" alone does not. A reply schema for 400 and a summary are needed as well.
        const response = r.schema?.response as Json | undefined;
        const success = Object.keys(response ?? {}).some((s) => /^[25]\d\d$/.test(s));
        return !success || replySchema(response, 400) === undefined || !r.schema?.summary;
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    // Comparing with an empty list, rather than a count, makes a failure print the method and URL
    // of each route that falls short.
    expect(undocumented).toEqual([]);
    const hidden = restRoutes()
      .filter((r) => r.schema?.hide === true)
      .map((r) => r.url);
    // Hiding a route takes it out of the check above, so the hidden ones are pinned by name.
    // Hiding another route fails here until it is listed.
    expect(hidden.sort()).toEqual(["/api/docs", "/api/docs/protocol", "/api/openapi.json"]);
  });

  it("serves the OpenAPI document with every REST route and the bearer scheme", async () => {
    const doc = (await (await fetch(`${running.base}/api/openapi.json`)).json()) as Json;
    expect(doc.openapi).toMatch(/^3\./);
    const paths = doc.paths as Record<string, Record<string, Json>>;
    // OpenAPI writes a path parameter in braces and Fastify with a colon, so `get` under
    // `/api/things/{id}` becomes `GET /api/things/:id` before the comparison.
    const listed = Object.entries(paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ":$1")}`),
    );
    const expected = restRoutes()
      .filter((r) => r.schema?.hide !== true)
      .map((r) => `${String(r.method)} ${r.url}`);
    // Equality of the sorted lists works in both directions: a route missing from the document
    // fails, and so does a documented one that is not registered.
    expect(listed.sort()).toEqual(expected.sort());
    expect((doc.components as Json).securitySchemes).toEqual({
      bearer: { type: "http", scheme: "bearer" },
    });
    expect(paths["/api/me"]!.get!.security).toEqual([{ bearer: [] }]);
  });

  it("serves a readable page of the API and the socket protocol, without outside scripts", async () => {
    const page = await fetch(`${running.base}/api/docs`);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    for (const route of ["GET /api/channels", "POST /api/bundles", "PATCH /api/me/profile"])
      expect(html).toContain(route);
    expect(html).toContain("display_name: string");
    expect(html).not.toMatch(/<script[^>]+src="https?:/);
    const protocol = await fetch(`${running.base}/api/docs/protocol`);
    expect(protocol.status).toBe(200);
    expect(await protocol.text()).toContain("floor.request");
  });

  it("holds the seeded server's replies to their own schemas", async () => {
    // An empty list satisfies any item schema, so a message is stored first to give the reads
    // below real rows to check.
    const ham = await verifiedHam(running, "K1DOC");
    await ham.api.follow("general-5000");
    await ham.api.sendMessage(shortSubmissionBody("on the air", { channelNumber: 5000 }));
    // This account uploads a licence and is left unreviewed. It is the single entry expected in
    // the administrator's licence list at the end.
    const waiting = controller(running.base);
    await waiting.signup(hamBody("K2DOC", "k2doc@example.org"));
    await waiting.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const reads = [
      "/api/config",
      "/api/me",
      "/api/me/keys",
      "/api/channels",
      "/api/channels/calling-100",
      "/api/channels/by-number/100",
      "/api/channels/calling-100/nets",
      "/api/channels/general-5000/messages",
      "/api/mailbox",
      "/api/mailbox/thread/ch:5000",
      "/api/rooms",
      "/api/rooms/lounge/messages",
      "/api/bulletins",
      "/api/admin/users",
      "/api/admin/licenses",
      "/api/channels/nowhere",
    ];
    // Plain fetch is used so that an error status is collected instead of thrown, and one run
    // reports all failing paths together.
    const statuses = await Promise.all(
      reads.map(async (path) => {
        const r = await fetch(`${running.base}${path}`, {
          headers: { authorization: `Bearer ${admin.token}` },
        });
        return `${path} ${r.status}`;
      }),
    );
    // The unknown channel is read on purpose, so that an error reply is among those requested.
    expect(statuses.filter((s) => !s.endsWith(" 200"))).toEqual(["/api/channels/nowhere 404"]);
    expect((await admin.get("/api/admin/licenses"))["licenses"]).toHaveLength(1);
  });
});

describe("the reply check itself", () => {
  it("refuses a reply with a field its schema does not list", async () => {
    // Fastify takes no new routes once it has started, so the server is built here without
    // listening and the extra route is added first.
    const server = await (await import("./app.ts")).buildServer(
      (await import("./test_settings.ts")).testSettings(),
    );
    server.app.get(
      "/api/drift",
      {
        schema: {
          response: {
            200: {
              type: "object",
              additionalProperties: false,
              properties: { a: { type: "string" } },
            },
          },
        },
      },
      async () => ({ a: "x", extra: 1 }),
    );
    const problems = checkReplies(server.app);
    try {
      const base = await server.listen();
      const reply = await fetch(`${base}/api/drift`);
      // The serializer in buildServer is plain JSON.stringify, which would send `extra` along with
      // status 200. The 500 therefore comes from the check.
      expect(reply.status).toBe(500);
      expect(problems[0]).toMatch(/^GET \/api\/drift → 200: .*must NOT have additional properties/);
    } finally {
      await server.close();
    }
  });
});
