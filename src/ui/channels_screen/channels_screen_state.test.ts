import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  activeListener,
  controller,
  type RunningServer,
  startServer,
} from "../../../server/testing.ts";
import { ChannelSummary, type JsonObject } from "../../api/models.ts";
import type { AppController } from "../../state/app_controller.ts";
import {
  _ChannelsScreenState,
  type ChannelsScreenHost,
  channelRowSubtitle,
  channelRowTitle,
} from "./channels_screen_state.ts";
import { _DialPadSheetState, starCodeNotice } from "./dial_pad_state.ts";

const ch = (json: JsonObject) => ChannelSummary.fromJson(json);

function recordingHost(dialled?: string) {
  const opened: ChannelSummary[] = [];
  const snacks: string[] = [];
  const host: ChannelsScreenHost = {
    openChannel: (c) => {
      opened.push(c);
      return Promise.resolve();
    },
    openDialPad: () => Promise.resolve(dialled),
    snack: (text) => snacks.push(text),
  };
  return { host, opened, snacks };
}

describe("the directory's list", () => {
  const state = new _ChannelsScreenState(controller("http://127.0.0.1:9"), recordingHost().host);
  const shown = (channels: ChannelSummary[], query = "") => {
    state.channels = channels;
    state.setQuery(query);
    return state._merged();
  };

  it.each([
    ["an empty server list still shows the two specials", [], "", ["9999", "100"]],
    [
      "numbers sort as integers and a non-number comes last",
      [
        ch({ id: "a", number: "7000" }),
        ch({ id: "b", number: "abc" }),
        ch({ id: "c", number: "1234" }),
      ],
      "",
      ["9999", "100", "1234", "7000", "abc"],
    ],
    [
      "a channel of kind echo is hidden under another number",
      [ch({ id: "e", number: "4242", kind: "echo" }), ch({ id: "f", number: "5000" })],
      "",
      ["9999", "100", "5000"],
    ],
    [
      "searching echo keeps the echo test only",
      [ch({ id: "g", number: "2000", name: "Roger" })],
      "  Echo ",
      ["9999"],
    ],
    [
      "a search matches a slug and a number too",
      [ch({ id: "h", number: "2000", slug: "roger" }), ch({ id: "i", number: "3100" })],
      "ROG",
      ["2000"],
    ],
    [
      "a search on digits matches numbers",
      [ch({ id: "j", number: "3100" })],
      "10",
      ["100", "3100"],
    ],
  ])("%s", (_why, channels, query, numbers) => {
    expect(shown(channels, query).map((c) => c.number)).toEqual(numbers);
  });

  it("merges the server's 9999 once, at the top, with the built-in name and the server's live fields", () => {
    const list = shown([
      ch({ id: "x1", number: "5000" }),
      ch({
        id: "echo-live",
        slug: "echo-slug",
        number: "9999",
        name: "Server echo",
        kind: "",
        mode: "echo",
        listeners: 3,
        talker: "K1ABC",
        description: "server text",
        roger_beep: true,
      }),
    ]);
    expect(list.map((c) => c.number)).toEqual(["9999", "100", "5000"]);
    const echo = list[0]!;
    expect(echo).toMatchObject({
      id: "echo-live",
      slug: "echo-slug",
      name: "Echo Test",
      description: "Echo Test — talk and hear yourself",
      listeners: 3,
      talker: "K1ABC",
      rogerBeep: true,
      kind: "echo",
    });
    expect(channelRowTitle(echo)).toBe("9999  Echo Test");
    expect(channelRowSubtitle(echo)).toBe(
      "Echo Test — talk and hear yourself · On air: K1ABC · 3 listening · Echo",
    );
  });

  it("takes the first server copy matching by number, id or slug, in server order", () => {
    const list = shown([
      ch({ id: "other", slug: "qx4ven", number: "7777", kind: "repeater", listeners: 5 }),
      ch({ id: "calling", number: "100", listeners: 9 }),
    ]);
    expect(list[1]).toMatchObject({ id: "other", number: "100", name: "QX4VEN", kind: "repeater" });
    expect(list[1]!.listeners).toBe(5);
    expect(channelRowTitle(ch({ id: "z", number: "" }))).toBe("—  Channel");
  });
});

describe("the directory against the reference server", () => {
  let seeded: RunningServer;
  let empty: RunningServer;
  let signedIn: AppController;
  let onEmpty: AppController;

  beforeAll(async () => {
    [seeded, empty] = await Promise.all([startServer(), startServer({ seedDemo: false })]);
    signedIn = await activeListener(seeded, "Dialer");
    onEmpty = await activeListener(empty, "Lonely");
  });
  afterAll(() => Promise.all([seeded.close(), empty.close()]));

  it("loads the seeded channels, merged and sorted, and keeps the list when a reload fails", async () => {
    const state = new _ChannelsScreenState(signedIn, recordingHost().host);
    await state._load();
    expect([state.loading, state.error]).toEqual([false, undefined]);
    const list = state._merged();
    expect(list.map((c) => c.number)).toEqual(["9999", "100", "2000", "3000", "4000", "5000"]);
    expect(list.slice(0, 2).map((c) => [c.id, c.name])).toEqual([
      ["echo-test", "Echo Test"],
      ["calling-100", "QX4VEN"],
    ]);
    const before = state.channels;
    signedIn.api.baseUrl = "http://127.0.0.1:9";
    try {
      await state._load();
    } finally {
      signedIn.api.baseUrl = seeded.base;
    }
    expect(state.error).toMatch(/./);
    expect([state.loading, state.channels]).toEqual([false, before]);
  });

  it.each([
    ["a known number opens the server's record", "seeded", "2000", "roger-2000", []],
    ["9999 unknown to the server opens the built-in echo test", "empty", "9999", "9999", []],
    ["100 unknown to the server opens the built-in channel 100", "empty", "100", "100", []],
    [
      "an unknown number shows the server's message",
      "empty",
      "4321",
      undefined,
      ["There is no channel 4321."],
    ],
  ] as const)("dialling: %s", async (_why, which, number, openedId, snacks) => {
    const { host, opened, snacks: shown } = recordingHost(number);
    const state = new _ChannelsScreenState(which === "seeded" ? signedIn : onEmpty, host);
    await state._dial();
    expect(opened.map((c) => c.id)).toEqual(openedId ? [openedId] : []);
    expect(shown).toEqual(snacks);
  });

  it("opens nothing while signed out, and nothing after the screen has gone", async () => {
    const out = recordingHost("2000");
    const signedOut = new _ChannelsScreenState(controller(seeded.base), out.host);
    await signedOut._dial();
    // Nor does it ask for the directory, which the server would refuse.
    await signedOut._load();
    expect([signedOut.channels, signedOut.error, signedOut.loading]).toEqual([
      [],
      undefined,
      false,
    ]);
    const gone = recordingHost("4321");
    const state = new _ChannelsScreenState(onEmpty, gone.host);
    const dialling = state._dial();
    state.dispose();
    await dialling;
    expect([out.opened, gone.opened, gone.snacks]).toEqual([[], [], []]);
  });
});

describe("the dial pad", () => {
  function pad() {
    const events: string[] = [];
    const done: string[] = [];
    const state = new _DialPadSheetState({
      selection: () => events.push("click"),
      snack: (text, ms) => events.push(`${text} ${ms}`),
      done: (n) => done.push(n),
    });
    return { state, events, done };
  }

  it.each([
    ["nothing typed", [], "—", "4–6 digits, or 100 / 9999"],
    ["two digits are not enough", ["5", "5"], "55", "4–6 digits, or 100 / 9999"],
    ["four digits are ready", ["5", "5", "5", "5"], "5555", "Ready"],
    ["100 is the calling channel", ["1", "0", "0"], "100", "Ready"],
    ["the number stops at six digits", ["2", "2", "2", "2", "2", "2", "2"], "222222", "Ready"],
    ["a leading 0 is not dialable", ["0", "1", "2", "3"], "0123", "4–6 digits, or 100 / 9999"],
  ])("%s", (_why, keys, shown, status) => {
    const { state, events, done } = pad();
    for (const k of keys) state.press(k);
    state.join();
    expect([state.shown, state.status]).toEqual([shown, status]);
    expect(events).toEqual(keys.map(() => "click"));
    expect(done).toEqual(status === "Ready" ? [shown] : []);
  });

  it("star and hash type nothing and show the notice for 4 s; delete removes the last digit", () => {
    const { state, events } = pad();
    state.press("9");
    state.press("*");
    state.press("#");
    expect(state.digits).toBe("9");
    expect(events).toEqual([
      "click",
      "click",
      `${starCodeNotice} 4000`,
      "click",
      `${starCodeNotice} 4000`,
    ]);
    state.deleteDigit();
    state.deleteDigit();
    expect(state.shown).toBe("—");
  });
});
