import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  controller,
  hamBody,
  type RunningServer,
  startServer,
  verifiedHam,
} from "../../../server/testing.ts";
import { ScriptedServer } from "../../api/testing/scripted_server.ts";
import type { AppController } from "../../state/app_controller.ts";
import {
  _BulletinsState,
  _RoomsListState,
  _RoomsScreenState,
  BULLETINS_SECTION,
  ROOMS_SECTION,
  roomTitle,
} from "./rooms_screen_state.ts";

let running: RunningServer;
let ham: AppController;

beforeAll(async () => {
  running = await startServer();
  await running.ctx.store.addRoom({
    id: "corner",
    number: "",
    name: "Corner",
    topic: "No number here",
  });
  await running.ctx.store.addRoom({
    id: "lounge-12",
    number: "12",
    name: "Lounge",
    topic: "Say hello",
  });
  ham = await verifiedHam(running, "K1ROO");
});
afterAll(() => running.close());

const roomPosts = async (id: string) =>
  (await running.ctx.store.roomMessages(id, 100)).map((m) => m.body);

describe("rooms", () => {
  it("titles rooms by number and name, or by name alone, in server order", async () => {
    const list = new _RoomsListState(ham);
    await list._load();
    const rows = list.rooms.map((r) => [roomTitle(r), r.topic]);
    expect(rows).toContainEqual(["12 Lounge", "Say hello"]);
    expect(rows).toContainEqual(["Corner", "No number here"]);
    expect(list.error).toBeUndefined();
  });

  it.each([
    ["a cancelled dialog", undefined],
    ["an empty entry", ""],
  ])("posts nothing after %s", async (_, answer) => {
    const list = new _RoomsListState(ham);
    await list._load();
    const room = list.rooms.find((r) => r.id === "corner")!;
    const titles: string[] = [];
    const notices: string[] = [];
    await list.post(
      room,
      async (title) => {
        titles.push(title);
        return answer;
      },
      (n) => notices.push(n),
    );
    expect([titles, notices, await roomPosts("corner")]).toEqual([["Post to Corner"], [], []]);
  });

  it("posts the entered text to the room and says so", async () => {
    const list = new _RoomsListState(ham);
    await list._load();
    const room = list.rooms.find((r) => r.id === "lounge-12")!;
    const notices: string[] = [];
    await list.post(
      room,
      async () => "hello lounge",
      (n) => notices.push(n),
    );
    expect([await roomPosts("lounge-12"), notices]).toEqual([
      ["hello lounge"],
      ["Posted to Lounge."],
    ]);
  });

  it("shows the server's refusal of a post as a notice, while the list is shown", async () => {
    const unverified = controller(running.base);
    await unverified.signup(hamBody("K9UNV", "k9unv@example.org"));
    const list = new _RoomsListState(unverified);
    await list._load();
    const room = list.rooms.find((r) => r.id === "corner")!;
    const notices: string[] = [];
    await list.post(
      room,
      async () => "hi",
      (n) => notices.push(n),
    );
    expect(notices).toEqual(["Verify your e-mail address before posting."]);

    const closing = new _RoomsListState(unverified);
    await closing.post(
      room,
      async () => {
        closing.dispose();
        return "hi";
      },
      (n) => notices.push(n),
    );
    expect(notices).toHaveLength(1);
  });
});

describe("bulletins", () => {
  it("posts the trimmed fields, empties only the Bulletin field and shows the board's new state", async () => {
    const board = new _BulletinsState(ham);
    await board._load();
    const before = board.bulletins.length;
    board.setTopic("  FIELD DAY ");
    board.setBulletin("  Saturday from 18:00 UTC  ");
    await board.post();
    expect([board.topic, board.bulletin, board.error, board.posting]).toEqual([
      "  FIELD DAY ",
      "",
      undefined,
      false,
    ]);
    expect(board.bulletins).toHaveLength(before + 1);
    expect(board.bulletins[0]).toMatchObject({
      topic: "FIELD DAY",
      body: "Saturday from 18:00 UTC",
      from: "K1ROO",
    });
  });

  it("shows the server's refusal of an empty bulletin and keeps both fields", async () => {
    const board = new _BulletinsState(ham);
    board.setTopic("EMPTY");
    await board.post();
    expect([board.error, board.topic, board.bulletin]).toEqual([
      "Write the bulletin before posting.",
      "EMPTY",
      "",
    ]);
  });

  it("switching parts builds each part afresh: the board reloads and the fields start empty", async () => {
    const screen = new _RoomsScreenState();
    expect(screen.section).toBe(ROOMS_SECTION);
    screen.select(BULLETINS_SECTION);
    const first = new _BulletinsState(ham);
    await first._load();
    first.setTopic("DRAFT");
    first.setBulletin("not posted");
    await ham.api.postBulletin("posted elsewhere", "MEANWHILE");
    screen.select(ROOMS_SECTION);
    first.dispose();
    screen.select(BULLETINS_SECTION);
    const second = new _BulletinsState(ham);
    await second._load();
    expect([second.topic, second.bulletin]).toEqual(["", ""]);
    expect(second.bulletins[0]?.topic).toBe("MEANWHILE");
    expect(second.bulletins).toHaveLength(first.bulletins.length + 1);
  });
});

describe("a server that lacks or refuses them", () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });
  afterAll(() => scripted.close());

  it.each([
    ["404", { status: 404, json: {} }, "Messaging arrives with the next server update."],
    ["501", { status: 501, json: {} }, "Messaging arrives with the next server update."],
    [
      "403",
      { status: 403, json: { error: "forbidden", message: "Rooms are closed." } },
      "Rooms are closed.",
    ],
  ])("a %s on the lists shows %j", async (_, reply, text) => {
    scripted.on("GET /api/rooms", reply).on("GET /api/bulletins", reply);
    const app = controller(scripted.url);
    const rooms = new _RoomsListState(app);
    const board = new _BulletinsState(app);
    await rooms._load();
    await board._load();
    expect([rooms.error, board.error]).toEqual([text, text]);
  });

  it("a transport failure changes nothing on the screen", async () => {
    scripted.on("GET /api/rooms", { destroy: true });
    const rooms = new _RoomsListState(controller(scripted.url));
    await rooms._load();
    expect([rooms.error, rooms.rooms]).toEqual([undefined, []]);
  });

  it("a refused bulletin post sets the error and keeps the fields", async () => {
    scripted.on("POST /api/bulletins", { status: 501, json: {} });
    const board = new _BulletinsState(controller(scripted.url));
    board.setTopic("T");
    board.setBulletin("B");
    await board.post();
    expect([board.error, board.topic, board.bulletin]).toEqual([
      "Messaging arrives with the next server update.",
      "T",
      "B",
    ]);
  });

  it("a room post refused by a server without rooms shows the missing-feature notice", async () => {
    scripted.on("GET /api/rooms", {
      json: { rooms: [{ id: "r1", name: "Lounge", number: "12" }] },
    });
    const list = new _RoomsListState(controller(scripted.url));
    await list._load();
    const notices: string[] = [];
    await list.post(
      list.rooms[0]!,
      async () => "hello",
      (n) => notices.push(n),
    );
    expect(notices).toEqual(["Messaging arrives with the next server update."]);
    const post = scripted.requests.find((r) => r.path.startsWith("/api/rooms/"))!;
    expect([post.path, post.json()]).toEqual([
      "/api/rooms/r1/messages",
      { text: "hello", body: "hello", type: "chat" },
    ]);
  });
});
