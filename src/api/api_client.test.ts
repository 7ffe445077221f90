import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { webFetch } from "../platform/http/http.web.ts";
import { ApiClient, resolveAudioUrl, websocketUri } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import { ResponseFormatError } from "./format_error.ts";
import { caught } from "./testing/caught.ts";
import { ScriptedServer } from "./testing/scripted_server.ts";
import { NetworkError } from "./transport_errors.ts";

const deepJson = `{"error":"x","message":${"[".repeat(10_000)}${"]".repeat(10_000)}}`;

let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  api = new ApiClient(server.url, webFetch, "tok-1");
});

describe("request building", () => {
  it("puts exactly one slash between host and path and keeps the address's query, not its path", async () => {
    server.on("GET /api/x", { json: { ok: true } });
    api.baseUrl = `${server.url}/`;
    await api.get("api/x");
    expect(server.last.url).toBe("/api/x");
    api.baseUrl = `${server.url}/prefix/?site=2`;
    await api.get("/api/x");
    expect(server.last.url).toBe("/api/x?site=2");
    expect(api._uri("/a b/c").pathname).toBe("/a%20b/c");
  });

  it("sends JSON content negotiation and the bearer token", async () => {
    server.on("GET /api/me", { json: {} }).on("POST /api/echo", { json: {} });
    await api.get("/api/me");
    expect(server.last.headers["content-type"]).toBeUndefined();
    expect(server.last.headers["accept"]).toBe("application/json");
    expect(server.last.headers["authorization"]).toBe("Bearer tok-1");
    api.token = "";
    await api.post("/api/echo", { text: "73 ☺" });
    expect(server.last.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(server.last.headers["authorization"]).toBeUndefined();
    expect(server.last.text()).toBe('{"text":"73 ☺"}');
  });

  it("patches the profile and deletes without a body", async () => {
    server.on("PATCH /api/me/profile", { json: { id: 1 } }).on("DELETE /api/thing", { json: {} });
    await expect(api.patch({ bio: "hi" })).resolves.toEqual({ id: 1 });
    expect(server.last.json()).toEqual({ bio: "hi" });
    expect(server.last.headers["content-type"]).toBe("application/json; charset=utf-8");
    await api.delete("/api/thing");
    expect(server.last.body.length).toBe(0);
    expect(server.last.headers["content-type"]).toBeUndefined();
  });
});

describe("responses", () => {
  it.each([
    ["a 204 with no body", { status: 204 }],
    ["a JSON list", { json: [1, 2] }],
    ["a JSON scalar", { json: 5 }],
    ["an empty 200", { status: 200, body: "" }],
  ])("%s gives an empty object", async (_why, reply) => {
    server.on("GET /api/r", reply);
    await expect(api.get("/api/r")).resolves.toEqual({});
  });

  it.each([
    [
      "401 with a code and no message",
      401,
      { error: "unauthorized" },
      "unauthorized",
      "Request failed (401).",
      "Request failed (401).",
    ],
    [
      "inactive account",
      403,
      { error: "account_not_active" },
      "account_not_active",
      "This account cannot do that yet.",
      "This account cannot do that yet.",
    ],
    ["numeric code, empty message", 400, { error: 42, message: "" }, "42", "", "42"],
    [
      "code and message",
      422,
      { error: "bad_call", message: "Bad call." },
      "bad_call",
      "Bad call.",
      "Bad call.",
    ],
    [
      "null code",
      409,
      { error: null },
      "http_409",
      "Request failed (409).",
      "Request failed (409).",
    ],
    ["a list body", 500, [1], "http_500", "Request failed (500).", "Request failed (500)."],
    ["an empty body", 502, undefined, "http_502", "Request failed (502).", "Request failed (502)."],
  ])("maps %s", async (_why, status, json, error, message, text) => {
    server.on("GET /api/fail", { status, json });
    const e = await caught(api.get("/api/fail"));
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    expect([ex.statusCode, ex.error, ex.message, String(ex)]).toEqual([
      status,
      error,
      message,
      text,
    ]);
  });

  it.each([
    [
      "JSON without charset is UTF-8",
      "application/json",
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d],
      "é",
    ],
    [
      "Latin-1 is byte for code point, not windows-1252",
      "application/json; charset=ISO-8859-1",
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d],
      "é\u0080",
    ],
    [
      "a quoted charset",
      'application/json; charset="utf-8"',
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d],
      "é",
    ],
    [
      "text without charset is Latin-1",
      "text/plain",
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d],
      "Ã©",
    ],
    [
      "no content type is Latin-1",
      undefined,
      [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d],
      "é",
    ],
    [
      "UTF-16 by its charset",
      "application/json; charset=utf-16le",
      [...new Uint8Array(new Uint16Array([...'{"a":"ж"}'].map((c) => c.charCodeAt(0))).buffer)],
      "ж",
    ],
  ])("decodes by charset: %s", async (_why, type, bytes, expected) => {
    server.on("GET /api/cs", {
      headers: type ? { "content-type": type } : {},
      body: new Uint8Array(bytes),
    });
    await expect(api.get("/api/cs")).resolves.toEqual({ a: expected });
  });

  it.each([
    [
      "malformed UTF-8",
      200,
      "application/json",
      new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    ],
    [
      "non-ASCII under us-ascii",
      200,
      "application/json; charset=us-ascii",
      new Uint8Array([0x7b, 0x7d, 0xe9]),
    ],
    ["invalid JSON", 200, "application/json", "{nope"],
    ["JSON nested 10 000 levels deep", 200, "application/json", deepJson],
  ])("fails with a format error on %s", async (_why, status, type, body) => {
    server.on("GET /api/bad", { status, headers: { "content-type": type }, body });
    const e = await caught(api.get("/api/bad"));
    expect(e).toBeInstanceOf(ResponseFormatError);
  });

  // Proxies and servers without an endpoint answer with pages of their own.
  it.each([
    ["an HTML page", 502, "text/html", "<h1>Bad Gateway</h1>"],
    ["a plain-text 404", 404, "text/plain", "Not Found"],
    ["malformed UTF-8", 500, "application/json", new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x7d])],
    ["JSON nested 10 000 levels deep", 400, "application/json", deepJson],
  ])("maps an error status with %s to the status alone", async (_why, status, type, body) => {
    server.on("GET /api/bad", { status, headers: { "content-type": type }, body });
    const e = await caught(api.get("/api/bad"));
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    expect([ex.statusCode, ex.error, ex.message]).toEqual([
      status,
      `http_${status}`,
      `Request failed (${status}).`,
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      "a dropped connection",
      () => (server.on("GET /api/drop", { destroy: true }), api.get("/api/drop")),
    ],
    ["a refused connection", () => new ApiClient("http://127.0.0.1:1", webFetch).get("/api/me")],
  ])("reports %s as a network failure, shown as the transport said it", async (_why, call) => {
    const e = await caught(call());
    expect(e).toBeInstanceOf(NetworkError);
    expect(e).not.toBeInstanceOf(ApiException);
    const failure = (e as NetworkError).failure;
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(e)).toBe(String(failure));
    expect((e as Error).cause).toBe(failure);
  });
});

describe("getBytes", () => {
  let other: ScriptedServer;
  beforeAll(async () => {
    other = await ScriptedServer.start({
      "GET /clip.wav": { body: new Uint8Array([1, 2, 3]) },
    });
  });
  afterAll(() => other.close());

  it("sends the bearer token only to the server's own scheme, host and port", async () => {
    server.on("GET /api/audio/a.wav", { body: new Uint8Array([0xff, 0x00, 0xfe]) });
    const port = new URL(server.url).port;
    // The base address itself is never contacted here: every target is 127.0.0.1.
    const cases: [string, string, string, string | undefined][] = [
      ["a server path", server.url, "api/audio/a.wav", "Bearer tok-1"],
      [
        "an absolute URL on the server",
        server.url,
        `${server.url}/api/audio/a.wav`,
        "Bearer tok-1",
      ],
      ["another port of the same host", server.url, `${other.url}/clip.wav`, undefined],
      ["another host", `http://localhost:${port}`, `${server.url}/api/audio/a.wav`, undefined],
      ["another scheme", `https://127.0.0.1:${port}`, `${server.url}/api/audio/a.wav`, undefined],
    ];
    for (const [why, base, target, auth] of cases) {
      api.baseUrl = base;
      const bytes = await api.getBytes(target);
      const seen = target.startsWith(other.url) ? other.last : server.last;
      expect({ why, auth: seen.headers["authorization"], accept: seen.headers["accept"] }).toEqual({
        why,
        auth,
        accept: "*/*",
      });
      expect(bytes.length).toBe(3);
    }
  });

  it.each([
    [
      "a JSON object",
      { status: 404, json: { error: "gone", message: "Clip gone." } },
      "gone",
      "Clip gone.",
    ],
    [
      "an HTML page",
      { status: 500, headers: { "content-type": "text/html" }, body: "<p>x</p>" },
      "http_500",
      "Request failed (500).",
    ],
    ["a JSON list", { status: 403, json: ["x"] }, "http_403", "Request failed (403)."],
  ])("turns an error status with %s into an ApiException", async (_why, reply, error, message) => {
    server.on("GET /api/audio/x", reply);
    const e = (await caught(api.getBytes("/api/audio/x"))) as ApiException;
    expect([e.error, e.message]).toEqual([error, message]);
  });
});

describe("ApiException.isMissing", () => {
  it.each([
    [404, "http_404", true],
    [501, "http_501", true],
    [400, "not_found", true],
    [410, "gone", false],
    [500, "http_500", false],
  ])("status %i with %s is missing: %s", (status, error, missing) => {
    expect(new ApiException(status, error, "").isMissing).toBe(missing);
  });
});

describe("derived addresses", () => {
  it.each([
    [
      "https keeps an explicit port and uses wss",
      "https://radio.example:8443/base?x=1",
      "/api/me/ws",
      "a b+c",
      "wss://radio.example:8443/api/me/ws?token=a+b%2Bc",
    ],
    [
      "http uses ws",
      "http://127.0.0.1:8787",
      "api/channels/7/ws",
      "t",
      "ws://127.0.0.1:8787/api/channels/7/ws?token=t",
    ],
    ["any other scheme uses ws", "ftp://h.example", "/x", "t", "ws://h.example/x?token=t"],
  ])("websocketUri: %s", (_why, base, path, token, expected) => {
    expect(websocketUri(base, path, token)).toBe(expected);
  });

  it.each([
    [
      "an upload reference with spaces",
      "http://h/",
      "  upload:clip.wav ",
      "http://h/api/audio/clip.wav",
    ],
    ["a bare name", "http://h/sub/", "id.wav", "http://h/sub/api/audio/id.wav"],
    [
      "a server path keeps the base's path",
      "http://h/sub",
      "/media/x.wav",
      "http://h/sub/media/x.wav",
    ],
    ["an absolute URL", "http://h", "https://cdn.example/x.wav", "https://cdn.example/x.wav"],
  ])("resolveAudioUrl: %s", (_why, base, ref, expected) => {
    expect(resolveAudioUrl(base, ref)).toBe(expected);
  });
});
