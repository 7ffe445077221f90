import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { webFetch } from "../platform/http/http.web.ts";
import { ApiClient } from "./api_client.ts";
import { ApiException } from "./api_exception.ts";
import type { JsonObject } from "./json.ts";
import { caught } from "./testing/caught.ts";
import { ScriptedServer } from "./testing/scripted_server.ts";
import { InvalidAddressError, NetworkError } from "./transport_errors.ts";

let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  api = new ApiClient(server.url, webFetch, "tok");
});

describe("request shapes", () => {
  it.each<[string, (a: ApiClient) => Promise<unknown>, string, string | undefined]>([
    [
      "login",
      (a) => a.login("k1abc", "pw"),
      "POST /api/auth/login",
      '{"login":"k1abc","password":"pw"}',
    ],
    [
      "signup",
      (a) => a.signup({ callsign: "k1abc", terms: "v" }),
      "POST /api/auth/signup",
      '{"callsign":"k1abc","terms":"v"}',
    ],
    ["logout", (a) => a.logout(), "POST /api/auth/logout", "{}"],
    [
      "resendVerification",
      (a) => a.resendVerification(),
      "POST /api/auth/resend-verification",
      "{}",
    ],
    [
      "verifyLotw",
      (a) => a.verifyLotw("u", "p"),
      "POST /api/me/verify/lotw",
      '{"username":"u","password":"p","consent":true,"save":false}',
    ],
    ["keys", (a) => a.keys(), "GET /api/me/keys", undefined],
    [
      "registerKey",
      (a) => a.registerKey("ch", "pk", "sig"),
      "POST /api/me/keys",
      '{"public_key_b64":"pk","signature_b64":"sig","challenge":"ch"}',
    ],
    [
      "checkIn with a callsign",
      (a) => a.checkIn("c1", "n1", "K1ABC"),
      "POST /api/channels/c1/nets/n1/checkin",
      '{"callsign":"K1ABC"}',
    ],
    [
      "checkIn with an empty callsign",
      (a) => a.checkIn("c1", "n1", ""),
      "POST /api/channels/c1/nets/n1/checkin",
      "{}",
    ],
    [
      "checkIn without a callsign",
      (a) => a.checkIn("c1", "n1"),
      "POST /api/channels/c1/nets/n1/checkin",
      "{}",
    ],
    [
      "sendMessage",
      (a) => a.sendMessage({ v: 1, to: "W1AW" }),
      "POST /api/bundles",
      '{"v":1,"to":"W1AW"}',
    ],
    ["follow", (a) => a.follow("c1"), "POST /api/channels/c1/follow", "{}"],
    ["unfollow", (a) => a.unfollow("c1"), "DELETE /api/channels/c1/follow", ""],
    ["markRead", (a) => a.markRead("ch:7"), "POST /api/mailbox/read", '{"key":"ch:7"}'],
    [
      "postRoom",
      (a) => a.postRoom("r1", "hello"),
      "POST /api/rooms/r1/messages",
      '{"text":"hello","body":"hello","type":"chat"}',
    ],
    [
      "postBulletin",
      (a) => a.postBulletin("Field day", "events"),
      "POST /api/bulletins",
      '{"topic":"events","body":"Field day","type":"bulletin"}',
    ],
  ])("%s", async (_why, call, route, body) => {
    server.on(route, { json: { ok: true } });
    await call(api);
    const [req] = server.requestsTo(route);
    expect(req).toBeDefined();
    if (body !== undefined) expect(req!.text()).toBe(body);
    expect(req!.headers["authorization"]).toBe("Bearer tok");
  });

  it.each([
    ["7", "7"],
    ["general-chat_2.x~", "general-chat_2.x~"],
    ["W1AW@ch:7+1", "W1AW@ch:7+1"],
    ["a b", "a%20b"],
    ["é", "%C3%A9"],
    ["a/b", "a%2Fb"],
    ["a\\b", "a%5Cb"],
    ["%2e%2e", "%252e%252e"],
  ])("sends the channel id %s as the segment %s", async (id, segment) => {
    const path = `/api/channels/${segment}/nets`;
    server.on(`GET ${path}`, { json: { nets: [] } });
    await api.nets(id);
    expect(server.last.url).toBe(path);
  });

  it("escapes identifiers as single path segments", async () => {
    server.on("GET /api/channels/a%2Fb%3Fc/nets", { json: { nets: [] } });
    await api.nets("a/b?c");
    expect(server.last.url).toBe("/api/channels/a%2Fb%3Fc/nets");
    await expect(api.follow("..")).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(1);
  });
});

describe("failures before sending", () => {
  // An empty server address is a stored setting like any other.
  it.each<
    [
      string,
      string | undefined,
      (a: ApiClient) => Promise<unknown>,
      abstract new (...args: never[]) => Error,
    ]
  >([
    ["get on an empty address", "", (a) => a.get("/api/me"), InvalidAddressError],
    ["login on an empty address", "", (a) => a.login("k1abc", "pw"), InvalidAddressError],
    ["patch on an empty address", "", (a) => a.patch({}), InvalidAddressError],
    ["delete on an empty address", "", (a) => a.delete("/api/x"), InvalidAddressError],
    [
      "getBytes of a bad absolute URL",
      undefined,
      (a) => a.getBytes("http://[x"),
      InvalidAddressError,
    ],
    ["checkIn with a dot net id", undefined, (a) => a.checkIn("c1", ".."), RangeError],
  ])("%s rejects instead of throwing", async (_why, base, call, type) => {
    api.baseUrl = base ?? server.url;
    let outcome: Promise<unknown> | undefined;
    expect(() => {
      outcome = call(api);
    }).not.toThrow();
    expect(await caught(outcome!)).toBeInstanceOf(type);
  });
});

describe("account endpoints", () => {
  it("reads the configuration and the profile", async () => {
    server
      .on("GET /api/config", { json: { terms_version: "v2" } })
      .on("GET /api/me", { json: { user: { callsign: "k1abc" } } });
    expect((await api.config()).termsVersion).toBe("v2");
    expect((await api.me()).callsign).toBe("K1ABC");
  });

  it.each<[string, JsonObject, string, number]>([
    ["an acknowledgement fetches the profile", {}, "FROM/ME", 2],
    ["a null id is an acknowledgement", { id: null, ok: true }, "FROM/ME", 2],
    ["a profile by id", { id: 5, callsign: "w1aw" }, "W1AW", 1],
    ["a profile by callsign", { callsign: "w1aw" }, "W1AW", 1],
    ["a wrapped profile", { user: { callsign: "n0c" } }, "N0C", 1],
  ])("updateProfile: %s", async (_why, answer, callsign, requests) => {
    server
      .on("PATCH /api/me/profile", { json: answer })
      .on("GET /api/me", { json: { callsign: "from/me" } });
    const p = await api.updateProfile({ bio: "73" });
    expect(p.callsign).toBe(callsign);
    expect(server.requests).toHaveLength(requests);
    expect(server.requests[0]!.json()).toEqual({ bio: "73" });
  });

  it("logout ignores a refusal but not a lost connection", async () => {
    server.on("POST /api/auth/logout", { status: 401, json: { error: "unauthorized" } });
    await expect(api.logout()).resolves.toBeUndefined();
    server.on("POST /api/auth/logout", { status: 404, body: "Not Found" });
    await expect(api.logout()).resolves.toBeUndefined();
    server.on("POST /api/auth/logout", { destroy: true });
    expect(await caught(api.logout())).toBeInstanceOf(NetworkError);
  });
});

describe("uploadLicense", () => {
  function parts(body: string, contentType: string) {
    const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    return body.split(`--${boundary}`);
  }

  it("sends one file part with the name, type and bytes, and only the bearer header", async () => {
    server.on("POST /api/me/license-doc", { json: { status: "pending" } });
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a]);
    await expect(api.uploadLicense(bytes, "application/pdf", "lic.pdf")).resolves.toEqual({
      status: "pending",
    });
    const req = server.last;
    // The transport may add its own "*/*"; the JSON negotiation must not be there.
    expect(req.headers["accept"]).not.toBe("application/json");
    expect(req.headers["authorization"]).toBe("Bearer tok");
    const type = req.headers["content-type"] ?? "";
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const latin = Buffer.from(req.body).toString("latin1");
    const [preamble, part, end] = parts(latin, type);
    expect([preamble, end]).toEqual(["", "--\r\n"]);
    expect(part).toBe(
      '\r\ncontent-disposition: form-data; name="file"; filename="lic.pdf"\r\n' +
        "content-type: application/pdf\r\n\r\n" +
        "%PDF\u0000\u00ff\r\n\r\n",
    );
  });

  it.each([
    [
      "an unparseable type",
      "not a type",
      "lic.jpg",
      "application/octet-stream",
      'filename="lic.jpg"',
    ],
    ["a type with parameters", "image/jpeg; q=1", "x.jpg", "image/jpeg; q=1", 'filename="x.jpg"'],
    [
      "a quote and line break in the name",
      "image/png",
      'a"b\r\nc.png',
      "image/png",
      'filename="a%22b%0D%0Ac.png"',
    ],
  ])("handles %s", async (_why, given, name, sent, disposition) => {
    server.on("POST /api/me/license-doc", { json: {} });
    api.token = undefined;
    await api.uploadLicense(new Uint8Array([1]), given, name);
    const text = server.last.text();
    expect(text).toContain(`content-type: ${sent}\r\n\r\n`);
    expect(text).toContain(disposition);
    expect(server.last.headers["authorization"]).toBeUndefined();
  });
});

describe("channel endpoints", () => {
  it.each<[string, JsonObject, string[]]>([
    ["a list under channels", { channels: [{ id: "a" }, { id: "b" }] }, ["a", "b"]],
    [
      "an object under channels stops the search",
      { channels: { id: "a" }, items: [{ id: "b" }] },
      [],
    ],
    ["a null channels falls through", { channels: null, items: [{ id: "b" }] }, ["b"]],
    ["a list under data only", { data: [{ number: "7" }] }, ["7"]],
    ["texts among the objects are dropped", { items: [{ id: "a" }, "b", 3, null] }, ["a"]],
  ])("channels: %s", async (_why, answer, ids) => {
    server.on("GET /api/channels", { json: answer });
    expect((await api.channels()).map((c) => c.id)).toEqual(ids);
  });

  it("channelByNumber retries once under the channel path on a 404 only", async () => {
    server
      .on("GET /api/channels/by-number/7", { status: 404, json: { error: "not_found" } })
      .on("GET /api/channels/7", { json: { channel: { id: "c7", number: "7" } } });
    expect((await api.channelByNumber("7")).id).toBe("c7");
    expect(server.requests.map((r) => r.path)).toEqual([
      "/api/channels/by-number/7",
      "/api/channels/7",
    ]);

    server.requests.length = 0;
    server.on("GET /api/channels/by-number/8", { status: 500, json: {} });
    const e = (await caught(api.channelByNumber("8"))) as ApiException;
    expect(e.statusCode).toBe(500);
    expect(server.requests).toHaveLength(1);

    server.on("GET /api/channels/by-number/9", { json: { id: "c9", name: "Nine" } });
    expect((await api.channelByNumber("9")).name).toBe("Nine");
  });

  it("does not look again when the server says no channel has the number", async () => {
    server
      .on("GET /api/channels/by-number/4", { status: 404, json: { error: "no_channel" } })
      .on("GET /api/channels/4", { json: { id: "c4" } });
    const e = (await caught(api.channelByNumber("4"))) as ApiException;
    expect([e.statusCode, e.error, server.requests.length]).toEqual([404, "no_channel", 1]);
  });

  it("retries after a 404 page that is not JSON", async () => {
    server
      .on("GET /api/channels/by-number/6", { status: 404, body: "Not Found" })
      .on("GET /api/channels/6", { json: { id: "c6" } });
    expect((await api.channelByNumber("6")).id).toBe("c6");
  });

  it("a failing retry propagates", async () => {
    server.on("GET /api/channels/by-number/5", { status: 404, json: {} });
    const e = (await caught(api.channelByNumber("5"))) as ApiException;
    expect([e.statusCode, server.requests.length]).toEqual([404, 2]);
  });

  it("reads nets and channel messages with the own callsign", async () => {
    server
      .on("GET /api/channels/c1/nets", { json: { id: "n1", name: "Evening" } })
      .on("GET /api/channels/c1/messages", {
        json: { messages: null, items: [{ from: "k1abc", body: "hi" }, { from: "w1aw" }, "x"] },
      });
    expect((await api.nets("c1")).map((n) => n.name)).toEqual(["Evening"]);
    const msgs = await api.channelMessages("c1", "K1ABC");
    expect(msgs.map((m) => [m.from, m.mine])).toEqual([
      ["K1ABC", true],
      ["W1AW", false],
    ]);
  });
});

describe("mail endpoints", () => {
  it.each([
    ["ch:7", "/api/mailbox/thread/ch:7"],
    ["a/b c", "/api/mailbox/thread/a%2Fb%20c"],
    ["K1ABC", "/api/mailbox/thread/K1ABC"],
  ])("thread key %s arrives as %s", async (key, path) => {
    server.on(`GET ${path}`, { json: { bundles: [{ from: "k1abc", body: "x" }] } });
    const msgs = await api.thread(key, "k1abc");
    expect(server.last.url).toBe(path);
    expect(server.last.headers["content-type"]).toBeUndefined();
    expect(msgs.map((m) => m.mine)).toEqual([true]);
  });

  it("reads the mailbox through the thread grouping", async () => {
    server.on("GET /api/mailbox", { json: { messages: [{ from: "k2xyz", to: "ab1cd" }] } });
    expect((await api.mailbox("AB1CD")).map((t) => t.key)).toEqual(["K2XYZ"]);
  });

  it.each([
    ["a 404", true, { status: 404 }],
    ["a 501", true, { status: 501, json: { error: "nope" } }],
    ["a not_found code", true, { status: 400, json: { error: "not_found" } }],
    [
      "a 404 page",
      true,
      { status: 404, headers: { "content-type": "text/html" }, body: "<h1>404</h1>" },
    ],
    ["a 403", false, { status: 403, json: { error: "forbidden" } }],
  ])("markRead against %s completes: %s", async (_why, completes, reply) => {
    server.on("POST /api/mailbox/read", reply);
    const outcome = await api.markRead("K1ABC").then(
      () => "ok",
      (e: unknown) => e,
    );
    if (completes) expect(outcome).toBe("ok");
    else expect(outcome).toBeInstanceOf(ApiException);
  });
});

describe("room and bulletin endpoints", () => {
  it("reads rooms and bulletins from their list keys", async () => {
    server
      .on("GET /api/rooms", { json: { rooms: null, items: null, channels: [{ id: "r1" }, 2] } })
      .on("GET /api/bulletins", { json: { messages: [{ text: "Net tonight" }] } });
    expect((await api.rooms()).map((r) => r.id)).toEqual(["r1"]);
    expect((await api.bulletins()).map((b) => b.body)).toEqual(["Net tonight"]);
  });
});
