import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChannelSummary, type JsonObject, MailThread } from "../api/models.ts";
import { TOKEN_KEY } from "../auth/token_store.ts";
import { HubBackend } from "../channel/testing/hub_backend.ts";
import { createMemoryServices } from "../platform/composition.memory.ts";
import { webFetch } from "../platform/http/http.web.ts";
import { MemoryNotifications } from "../platform/notifications/notifications.memory.ts";
import { MemorySecureStore } from "../platform/secure_store/secure_store.memory.ts";
import { MemorySettingsStore } from "../platform/settings/settings.memory.ts";
import { AppController } from "./app_controller.ts";

let server: HubBackend;
let settings: MemorySettingsStore;
let secure: MemorySecureStore;
let notifications: MemoryNotifications;
const apps: AppController[] = [];

beforeAll(async () => {
  server = await HubBackend.start();
});
afterAll(async () => {
  for (const app of apps) app.hub?.dispose();
  await server.close();
});
beforeEach(async () => {
  for (const app of apps.splice(0)) app.hub?.dispose();
  server.requests.length = 0;
  server.conns.length = 0;
  server.marks = 0;
  server
    .on("GET /api/config", { json: {} })
    .on("GET /api/me", { json: { callsign: "k1abc" } })
    .on("POST /api/auth/login", { json: { token: "t1", user: { callsign: "k1abc" } } })
    .on("POST /api/auth/logout", { json: {} })
    .on("POST /api/channels/abc/follow", { json: {} })
    .on("DELETE /api/channels/abc/follow", { json: {} });
  settings = new MemorySettingsStore();
  secure = new MemorySecureStore();
  notifications = new MemoryNotifications();
  await settings.setString("server_url", server.url);
});

/** A controller whose notifications are counted in `server.marks`, to order them against requests. */
function controller(): AppController {
  const app = new AppController({
    ...createMemoryServices(),
    settings,
    secureStore: secure,
    http: webFetch,
    notifications,
  });
  app.subscribe(() => {
    server.marks++;
    server.when.poke();
  });
  apps.push(app);
  return app;
}

const channel = (json: JsonObject) => ChannelSummary.fromJson(json);

describe("account hub", () => {
  it("starts with sign-in, is replaced by the next, and ends with sign-out", async () => {
    const app = controller();
    await app.login("k1abc", "pw");
    const first = await server.greeted(0);
    expect(first.url.searchParams.get("token")).toBe("t1");
    const firstHub = app.hub;

    server.on("POST /api/auth/login", { json: { token: "t2", user: {} } });
    await app.login("k1abc", "pw");
    expect((await server.closed(0)).closeCode).toBe(1000);
    expect((await server.greeted(1)).url.searchParams.get("token")).toBe("t2");
    expect([firstHub?.disposed, app.hub === firstHub]).toEqual([true, false]);

    const secondHub = app.hub;
    await app.setServerUrl("http://127.0.0.1:1");
    expect([app.hub === secondHub, secondHub?.baseUrl, secondHub?.disposed]).toEqual([
      true,
      server.url,
      false,
    ]);
    await app.setServerUrl(server.url);

    await app.logout();
    expect(app.hub).toBeUndefined();
    expect((await server.closed(1)).closeCode).toBe(1000);
  });

  it("starts when bootstrap restores a session, and not without a token", async () => {
    const signedOut = controller();
    await signedOut.bootstrap();
    signedOut._startHub();
    expect(signedOut.hub).toBeUndefined();

    secure.values.set(TOKEN_KEY, "stored");
    const restored = controller();
    await restored.bootstrap();
    expect((await server.greeted(0)).url.searchParams.get("token")).toBe("stored");
  });

  it("counts mail events from the link and notifies activity on channels the user follows", async () => {
    const app = controller();
    await app.login("k1abc", "pw");
    await app.toggleFollow(channel({ id: "abc", number: "5" }));
    const conn = await server.greeted(0);
    const marks = server.marks;

    conn.ws.send(JSON.stringify({ type: "follow.activity", channel: { number: 5 } }));
    conn.ws.send(JSON.stringify({ type: "net.reminder", from_callsign: "W1AW" }));
    conn.ws.send(JSON.stringify({ type: "mail.unread", thread: "channel", channel_number: 12 }));
    await server.when.until(() => (server.marks > marks ? true : undefined));

    expect([...app.unread]).toEqual([["ch:12", 1]]);
    expect(app.mailboxUnread).toBe(1);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["Channel 5", "Activity on Channel 5"],
      ["Net", "A net is about to start"],
      ["Channel 12", "New message on channel 12"],
    ]);
  });
});

describe("noting mail", () => {
  it.each<[string, JsonObject[], [string, number][]]>([
    [
      "a channel thread",
      [{ thread: "channel", channel_number: 7, from_callsign: "k1abc" }],
      [["ch:7", 1]],
    ],
    ["a channel number without sender", [{ channel_number: "3" }], [["ch:3", 1]]],
    [
      "a sender, upper-cased and added to",
      [{ from_callsign: "k1abc" }, { from_callsign: "K1abc" }],
      [["K1ABC", 2]],
    ],
    ["a sender naming a channel", [{ from_callsign: "w1aw", channel_number: 3 }], [["W1AW", 1]]],
    [
      "an unread count that replaces",
      [{ from_callsign: "k1abc" }, { from_callsign: "k1abc", unread: 0 }],
      [["K1ABC", 0]],
    ],
    ["an unread count given as text", [{ from_callsign: "k1abc", unread: "5" }], [["K1ABC", 5]]],
    [
      "an unread count that is not a number",
      [{ from_callsign: "k1abc", unread: "many" }],
      [["K1ABC", 1]],
    ],
    [
      "a sender read as text, as the notification shows it",
      [{ from_callsign: "null", channel_number: 4 }],
      [["NULL", 1]],
    ],
    ["the server's own key", [{ key: "t-9", unread: 4 }], [["t-9", 4]]],
    ["nothing identifying the thread", [{}, { from_callsign: null }], [["mail", 2]]],
  ])("counts %s", (_why, messages, expected) => {
    const app = controller();
    const before = server.marks;
    for (const m of messages) app._noteMail(m);
    expect([...app.unread]).toEqual(expected);
    expect(server.marks - before).toBe(messages.length);
  });
});

describe("unread counts", () => {
  it("replaces the counts from a thread list, a later duplicate winning, and sums the positive ones", () => {
    const app = controller();
    app._noteMail({ from_callsign: "old" });
    const thread = (key: string, unread: number) => new MailThread(key, key, "direct", "", unread);
    app.replaceUnread([thread("A", 3), thread("B", -2), thread("C", 1), thread("C", 4)]);
    expect([...app.unread]).toEqual([
      ["A", 3],
      ["B", -2],
      ["C", 4],
    ]);
    expect(app.mailboxUnread).toBe(7);
  });

  it.each([
    ["a positive count", 3, true],
    ["a negative count", -2, true],
    ["a zero count", 0, false],
    ["an absent key", undefined, false],
  ])("clearing %s", (_why, count, notifies) => {
    const app = controller();
    if (count !== undefined) app.unread.set("K", count);
    const before = server.marks;
    app.clearUnread("K");
    expect([app.unread.get("K"), server.marks - before]).toEqual([
      count === undefined ? undefined : 0,
      notifies ? 1 : 0,
    ]);
  });
});

describe("follows", () => {
  it("follows by id and number, notifying before the server hears, and unfollows both", async () => {
    const app = controller();
    await settings.setStringList("follows", ["zzz"]);
    const abc = channel({ id: "abc", number: "42" });

    await app.toggleFollow(abc);
    expect(settings.getStringList("follows")).toEqual(["zzz", "abc", "n:42"]);
    expect(server.requests.at(-1)).toMatchObject({
      route: "POST /api/channels/abc/follow",
      marksAtArrival: 1,
    });
    expect([app.isFollowed("", "42"), app.isFollowed("abc", "")]).toEqual([true, true]);

    await app.toggleFollow(abc);
    expect(settings.getStringList("follows")).toEqual(["zzz"]);
    expect(server.requests.at(-1)).toMatchObject({
      route: "DELETE /api/channels/abc/follow",
      marksAtArrival: 2,
    });
  });

  it("adds only the id of a channel without a number, and removes it again", async () => {
    const app = controller();
    await settings.setStringList("follows", ["n:"]);
    const bare = channel({ id: "abc" });
    await app.toggleFollow(bare);
    expect(settings.getStringList("follows")).toEqual(["n:", "abc"]);
    expect(app.isFollowed("other", "")).toBe(false);
    await app.toggleFollow(bare);
    expect(settings.getStringList("follows")).toEqual([]);
  });

  it.each([
    ["a server error", { status: 500, json: { error: "boom" } }],
    ["a dropped connection", { destroy: true as const }],
  ])("keeps the local change through %s", async (_why, reply) => {
    server.on("POST /api/channels/abc/follow", reply);
    const app = controller();
    await expect(app.toggleFollow(channel({ id: "abc", number: "1" }))).resolves.toBeUndefined();
    expect(app.isFollowed("abc", "1")).toBe(true);
  });

  it("hands out a fresh set that changes nothing stored", async () => {
    const app = controller();
    app.follows.add("abc");
    expect([app.follows.size, app.isFollowed("abc", "")]).toEqual([0, false]);
  });
});
