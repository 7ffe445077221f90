import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  activeListener,
  controller,
  listenerBody,
  type RunningServer,
  startServer,
  verifiedHam,
} from "../../../server/testing.ts";
import { ChannelSummary, UserProfile } from "../../api/models.ts";
import type { FloorPhase } from "../../channel/channel_types.ts";
import { TextEntryMode } from "../../dial/keypad_text.ts";
import { MemoryBackgroundRadio } from "../../platform/background_radio/background_radio.memory.ts";
import { MemoryFileSaver } from "../../platform/file_saver/file_saver.memory.ts";
import { MemoryMediaButtons } from "../../platform/media_buttons/media_buttons.memory.ts";
import { MemoryNetworkWatch } from "../../platform/network/network.memory.ts";
import { MemoryPcmOutput } from "../../platform/pcm_output/pcm_output.memory.ts";
import { MemoryRecorder } from "../../platform/recorder/recorder.memory.ts";
import { ManualScheduler } from "../../platform/scheduler/scheduler.manual.ts";
import { MemorySpeech } from "../../platform/tts/tts.memory.ts";
import { nodeVoiceCodecs } from "../../platform/voice_codec/voice_codec.node.ts";
import type { SocketFactory } from "../../platform/websocket/types.ts";
import { MemorySockets } from "../../platform/websocket/websocket.memory.ts";
import { nodeSocketFactory } from "../../platform/websocket/websocket.node.ts";
import type { AppController } from "../../state/app_controller.ts";
import { _ChannelScreenState, type MessageToConfirm } from "./channel_screen_state.ts";
import { statusLine, talkerLine, texts } from "./channel_texts.ts";

// 20:30 UTC: the seeded evening net on channel 100 is running.
const clock = Date.parse("2026-12-01T20:30:00Z");
let running: RunningServer;
let ham: AppController;
let listener: AppController;
let channels: Map<string, ChannelSummary>;

beforeAll(async () => {
  running = await startServer({}, { now: () => clock });
  [ham, listener] = await Promise.all([
    verifiedHam(running, "K1CHS"),
    activeListener(running, "Earful"),
  ]);
  channels = new Map((await ham.api.channels()).map((c) => [c.number, c]));
});
afterAll(() => running.close());

/** A channel screen with in-memory media, a manual clock and a host that records what it was asked. */
function screen(
  app: AppController,
  channel: ChannelSummary,
  confirm: (m: MessageToConfirm) => Promise<boolean> = () => Promise.resolve(false),
  sockets: SocketFactory = nodeSocketFactory,
) {
  const scheduler = new ManualScheduler(clock);
  const recorder = new MemoryRecorder();
  const output = new MemoryPcmOutput();
  const speech = new MemorySpeech();
  const haptics: string[] = [];
  const notices: string[] = [];
  const replaced: ChannelSummary[] = [];
  let onReplace = () => {};
  const firstReplace = new Promise<void>((resolve) => {
    onReplace = resolve;
  });
  const links: string[] = [];
  const confirms: MessageToConfirm[] = [];
  const mediaButtons = new MemoryMediaButtons();
  const backgroundRadio = new MemoryBackgroundRadio();
  const state = new _ChannelScreenState(
    app,
    channel,
    {
      scheduler,
      sockets,
      files: new MemoryFileSaver(),
      media: {
        newRecorder: () => recorder,
        newPcmOutput: () => output,
        speech: speech.factory,
        voice: nodeVoiceCodecs,
      },
      haptics: {
        strong: () => haptics.push("strong"),
        medium: () => haptics.push("medium"),
        light: () => haptics.push("light"),
        selection: () => haptics.push("selection"),
      },
      links: {
        open: (url) => {
          links.push(url);
          return Promise.resolve();
        },
      },
      mediaButtons,
      backgroundRadio,
      network: new MemoryNetworkWatch(),
    },
    {
      notice: (text) => notices.push(text),
      replaceWith: (c) => {
        replaced.push(c);
        onReplace();
      },
      confirmMessage: (m) => {
        confirms.push(m);
        return confirm(m);
      },
    },
  );
  return {
    state,
    scheduler,
    recorder,
    output,
    speech,
    haptics,
    notices,
    replaced,
    firstReplace,
    links,
    confirms,
    mediaButtons,
    backgroundRadio,
  };
}

/** Resolves once `test` holds after a notification of the state (or at once). */
function until(state: _ChannelScreenState, test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out waiting for the screen")), 5000);
    const check = () => {
      if (!test()) return;
      off();
      clearTimeout(timer);
      resolve();
    };
    const off = state.subscribe(check);
    check();
  });
}

const channel = (n: string) => channels.get(n)!;
const tap = (s: _ChannelScreenState, keys: string, long = false) => {
  for (const k of keys) s._onPad(k, long);
};

describe("opening and closing", () => {
  it("builds the session from the app, follows the app's settings, and leaves nothing behind", async () => {
    await ham.setVolume(0.4);
    const r = screen(ham, channel("9999"));
    r.state.initState();
    const session = r.state.session!;
    expect([session.canTransmit, session.outputVolume, session.token]).toEqual([
      true,
      0.4,
      ham.api.token,
    ]);
    await until(r.state, () => session.link === "up");
    await ham.setMute(true);
    await ham.setVolume(0.7);
    expect([session.muteRepeaterSounds, session.outputVolume]).toEqual([true, 0.7]);
    r.state._onPad("1", false);
    r.state.dispose();
    expect([session.disposed, r.scheduler.pending, r.state.keypadTimer]).toEqual([
      true,
      0,
      undefined,
    ]);
    await until(r.state, () => true);
    expect([r.output.started, r.recorder.released]).toEqual([false, true]);
    await ham.setMute(false);
    expect(session.muteRepeaterSounds).toBe(true);
    r.state.openDialplan();
    expect(r.links).toEqual([`${running.base}/dialplan.html`]);
  });

  it("shows the talker line and the status line as the display wants them", () => {
    const s = {
      lastSpeech: "",
      status: "",
      linkStatus: "",
      talker: "",
      phase: "idle" as FloorPhase,
    };
    s.lastSpeech = "The time is noon";
    s.status = "The time is noon";
    s.linkStatus = "Reconnecting";
    expect(statusLine(s)).toBe("The time is noon · Reconnecting");
    s.status = "Requesting floor";
    expect(statusLine(s)).toBe("The time is noon · Requesting floor · Reconnecting");
    s.talker = "W1AW";
    expect(talkerLine(s, ham.user)).toBe("W1AW");
    s.phase = "tx";
    expect([talkerLine(s, ham.user), talkerLine(s, undefined)]).toEqual(["K1CHS", "YOU"]);
  });
});

describe("the radio's aids", () => {
  it("keys up and unkeys from the headset, holds the background audio while open, and copies the options in", async () => {
    await ham.setLatch(false);
    await ham.radio.setTalkPermitTones(true);
    await ham.radio.setCueVolume(0.5);
    const r = screen(ham, channel("9999"));
    r.state.initState();
    const s = r.state.session!;
    expect(r.backgroundRadio.held).toBe("9999 Echo test");
    expect([s.talkPermitTones, s.cueVolume]).toEqual([true, 0.5]);
    await ham.radio.setTalkPermitTones(false);
    expect(s.talkPermitTones).toBe(false);
    await until(r.state, () => s.link === "up");
    expect(r.mediaButtons.press()).toBe(true);
    expect(s.phase).toBe("requesting");
    await until(r.state, () => s.phase === "tx");
    r.mediaButtons.press();
    expect(s.phase).toBe("idle");
    expect(r.haptics).toEqual(["strong", "light"]);
    r.state.dispose();
    expect([r.backgroundRadio.held, r.mediaButtons.held]).toEqual([undefined, false]);
    await ham.radio.setCueVolume(1);
  });

  it("taps each event's own pattern only when haptic cues are on", async () => {
    for (const on of [false, true]) {
      await ham.radio.setCueHaptics(on);
      const r = screen(ham, channel("9999"));
      r.state.initState();
      const s = r.state.session!;
      await until(r.state, () => s.link === "up");
      r.state.pressTalk();
      await until(r.state, () => s.phase === "tx");
      r.scheduler.advance(500);
      // The talk button's own tap, then the grant's pattern when asked for.
      expect(r.haptics).toEqual(on ? ["strong", "strong", "light", "light"] : ["strong"]);
      expect(s.announcement?.text).toBe("You may talk");
      r.state.dispose();
    }
    await ham.radio.setCueHaptics(false);
  });
});

describe("the talk button", () => {
  it("holds: press keys up with a strong tap, lift releases with a light one; a cancel releases silently", async () => {
    await ham.setLatch(false);
    const r = screen(ham, channel("9999"));
    r.state.initState();
    const s = r.state.session!;
    await until(r.state, () => s.link === "up");
    r.state.pressTalk();
    expect(s.phase).toBe("requesting");
    await until(r.state, () => s.phase === "tx");
    r.state.liftTalk();
    expect(s.phase).toBe("idle");
    r.state.pressTalk();
    r.state.liftTalk(true);
    expect(s.phase).toBe("idle");
    expect(r.haptics).toEqual(["strong", "light", "strong"]);
    r.state.dispose();
  });

  it("latches: one press keys up, a second releases, lifting does neither", async () => {
    await ham.setLatch(true);
    const r = screen(ham, channel("9999"));
    r.state.initState();
    const s = r.state.session!;
    await until(r.state, () => s.link === "up");
    r.state.pressTalk();
    r.state.liftTalk();
    await until(r.state, () => s.phase === "tx");
    r.state.liftTalk();
    expect(s.phase).toBe("tx");
    r.state.pressTalk();
    expect(s.phase).toBe("idle");
    expect(r.haptics).toEqual(["strong", "strong"]);
    r.state.dispose();
    await ham.setLatch(false);
  });

  it("tells a listener whose e-mail is not verified why talk does nothing, and resends the e-mail", async () => {
    const unverified = controller(running.base);
    await unverified.signup(listenerBody("Newcomer", "newcomer@example.org"));
    await unverified.refreshMe();
    const r = screen(unverified, channel("9999"));
    r.state.initState();
    expect(r.state.listenOnlyReason).toEqual({ text: texts.emailUnverified, resend: true });
    r.state.pressTalk();
    expect([r.notices, r.state.session!.phase, r.haptics]).toEqual([
      [texts.emailUnverified],
      "listenOnly",
      [],
    ]);
    await r.state.resendVerification();
    expect(r.notices).toEqual([texts.emailUnverified, "Verification email sent."]);
    r.state.dispose();

    // A verified listener on a ham channel keeps the listen-only line, and no notice.
    const onHam = screen(listener, channel("2000"));
    onHam.state.initState();
    onHam.state.pressTalk();
    expect([onHam.state.listenOnlyReason, onHam.notices]).toEqual([
      { text: texts.listenOnly, resend: false },
      [],
    ]);
    onHam.state.dispose();
  });

  it("shows how to talk only where a press would key up: nothing without the right, a blank line without a link", async () => {
    const unverified = controller(running.base);
    await unverified.signup(listenerBody("Hintless", "hintless@example.org"));
    await unverified.refreshMe();
    const hints = async (app: AppController, number: string) => {
      const r = screen(app, channel(number));
      r.state.initState();
      const before = r.state.talkHint;
      await until(r.state, () => r.state.session!.link === "up");
      const after = r.state.talkHint;
      r.state.dispose();
      return [before, after];
    };
    expect(await hints(ham, "2000")).toEqual(["", texts.holdToTalk]);
    await ham.setLatch(true);
    expect(await hints(ham, "2000")).toEqual(["", texts.latchOn]);
    await ham.setLatch(false);
    expect(await hints(listener, "2000")).toEqual([undefined, undefined]);
    expect(await hints(listener, "9999")).toEqual(["", texts.holdToTalk]);
    expect(await hints(unverified, "9999")).toEqual([undefined, undefined]);
  });

  it("does nothing for a listener on a ham channel, preempt included", async () => {
    const r = screen(listener, channel("2000"));
    r.state.initState();
    const s = r.state.session!;
    await until(r.state, () => s.link === "up");
    r.state.pressTalk();
    r.state.liftTalk();
    r.state.preempt();
    expect([r.state.canTransmit, s.phase, r.haptics]).toEqual([false, "listenOnly", []]);
    r.state.dispose();
  });

  it.each([
    ["an admin", { role: "admin" }, undefined, true],
    ["a moderator", { role: "moderator" }, undefined, true],
    ["a plain user", { role: "user" }, undefined, false],
    ["net control by the session", { role: "user" }, "net_control", true],
    ["a trustee by the profile", { role: "user", channel_role: "trustee" }, undefined, true],
    ["an owner by the session over a profile that says nothing", { role: "user" }, "owner", true],
    [
      "the session's listener role over a profile's owner",
      { channel_role: "owner" },
      "listener",
      false,
    ],
    ["no profile", undefined, undefined, false],
  ])("_canPreempt for %s", async (_why, profile, sessionRole, expected) => {
    const app = controller(running.base);
    if (profile) app.setUser(UserProfile.fromJson(profile));
    // The session learns its channel role from the server's welcome, given here through its socket.
    const memory = new MemorySockets();
    const r = screen(app, channel("9999"), undefined, (url) => {
      const socket = memory.factory(url);
      socket.deliver(
        JSON.stringify({
          type: "session.welcome",
          you: { conn_id: "c1", channel_role: sessionRole },
        }),
      );
      return socket;
    });
    r.state.initState();
    await until(r.state, () => r.state.session!.link === "up");
    expect(r.state.session!.channelRole).toBe(sessionRole);
    expect(r.state._canPreempt()).toBe(expected);
    r.state.dispose();
  });
});

describe("the keypad", () => {
  it("sends DTMF with a click per key, a long press once", async () => {
    const r = screen(ham, channel("9999"));
    r.state.initState();
    r.state._onPad("5", true);
    r.state._onPad("1", false);
    expect([r.state.session!.dialEcho, r.haptics]).toEqual(["51", ["selection", "selection"]]);
    r.state.dispose();
  });

  it("writes text: short # flips case for both entries, long # switches both to T9, the timer commits", () => {
    const r = screen(ham, channel("9999"));
    r.state.initState();
    r.state.setTextMode(true);
    tap(r.state, "44");
    expect(r.state.messageEntry.preview).toBe("h");
    r.scheduler.advance(999);
    expect(r.state.messageEntry.multiTap.pendingKey).toBe("4");
    r.scheduler.advance(1);
    tap(r.state, "#");
    expect([r.state.messageEntry.upper, r.state.callsignEntry.upper]).toEqual([true, true]);
    r.scheduler.advance(1000);
    tap(r.state, "4");
    expect(r.state.messageEntry.preview).toBe("hG");
    r.scheduler.advance(1000);
    expect(r.state.messageEntry.multiTap.pendingKey).toBeUndefined();
    r.state.setEditingCallsign(true);
    r.state._onPad("#", true);
    expect([r.state.callsignEntry.mode, r.state.messageEntry.mode]).toEqual([
      TextEntryMode.t9,
      TextEntryMode.t9,
    ]);
    expect(r.state.messageEntry.preview).toBe("hG");
    r.state._onPad("#", true);
    expect([r.state.callsignEntry.mode, r.state.messageEntry.mode]).toEqual([
      TextEntryMode.multiTap,
      TextEntryMode.multiTap,
    ]);
    tap(r.state, "7", true);
    expect(r.state.callsignEntry.preview).toBe("7");
    r.state.setToCallsign(false);
    tap(r.state, "8", true);
    expect(r.state.callsignEntry.preview).toBe("78");
    r.state.clearText();
    expect([r.state.callsignEntry.preview, r.state.messageEntry.preview]).toEqual(["", ""]);
    expect(r.haptics).toEqual([]);
    r.state.dispose();
  });
});

describe("reviewing a keypad message", () => {
  const write = (s: _ChannelScreenState, message: string, callsign: string) => {
    s.setTextMode(true);
    s.setEditingCallsign(false);
    tap(s, message, true);
    s.setEditingCallsign(true);
    tap(s, callsign, true);
  };

  it.each([
    ["an empty body", "", "1", true, "2000", "Write a message first"],
    ["a callsign message without a callsign", "1", "", true, "2000", "Enter a callsign"],
    [
      "a channel post on a channel without a number",
      "1",
      "",
      false,
      "abc",
      "This channel has no number",
    ],
  ])("refuses %s", async (_why, message, callsign, toCallsign, number, notice) => {
    const r = screen(ham, ChannelSummary.fromJson({ id: "roger-2000", number }));
    r.state.initState();
    write(r.state, message, callsign);
    r.state.setToCallsign(toCallsign);
    await r.state._review();
    expect([r.notices, r.confirms]).toEqual([[notice], []]);
    r.state.dispose();
  });

  it("posts the short unsigned body to this channel, then empties the message and reloads the posts", async () => {
    const r = screen(ham, channel("5000"), async (m) => {
      await m.send();
      return true;
    });
    r.state.initState();
    r.state.setTextMode(true);
    tap(r.state, "4433");
    r.state.setToCallsign(false);
    await r.state._review();
    expect(r.confirms.map((m) => [m.title, m.body])).toEqual([["Channel 5000", "he"]]);
    await until(r.state, () => r.state.posts.some((p) => p.body === "he"));
    expect(r.state.messageEntry.preview).toBe("");
    r.state.dispose();
  });

  it("sends to a callsign, keeping the recipient; a refusal of the confirmation changes nothing", async () => {
    const other = await verifiedHam(running, "K2RCV");
    let accept = false;
    const r = screen(ham, channel("5000"), async (m) => {
      if (!accept) return false;
      await m.send();
      return true;
    });
    r.state.initState();
    r.state.setTextMode(true);
    r.state.setEditingCallsign(true);
    for (const [k, n] of [
      ["5", 2],
      ["2", 0],
      ["7", 3],
      ["2", 3],
      ["8", 3],
    ] as const) {
      if (n === 0) r.state._onPad(k, true);
      for (let i = 0; i < n; i++) r.state._onPad(k, false);
      r.scheduler.advance(1000);
    }
    r.state.setEditingCallsign(false);
    tap(r.state, "9999", true);
    await r.state._review();
    expect(r.state.messageEntry.preview).toBe("9999");
    accept = true;
    // A second Review while the confirmation is open opens nothing more.
    const first = r.state._review();
    await r.state._review();
    await first;
    expect(r.confirms.map((m) => [m.title, m.body])).toEqual([
      ["K2RCV", "9999"],
      ["K2RCV", "9999"],
    ]);
    expect(r.state.reviewing).toBe(false);
    expect([r.state.messageEntry.preview, r.state.callsignEntry.preview]).toEqual(["", "k2rcv"]);
    r.state.dispose();
    const threads = await other.api.mailbox("K2RCV");
    const messages = await other.api.thread(threads.find((t) => t.key === "K1CHS")!.key, "K2RCV");
    expect(messages.map((m) => [m.from, m.body])).toEqual([["K1CHS", "9999"]]);
  });
});

describe("nets and posts", () => {
  it("checks in to the running net, says so and reloads the nets", async () => {
    const r = screen(ham, channel("100"));
    r.state.initState();
    await until(r.state, () => r.state.nets.length > 0);
    const net = r.state.nets[0]!;
    expect([net.name, net.active, r.state.netsError]).toEqual([
      "Evening check-in net",
      true,
      undefined,
    ]);
    await r.state._checkIn(net);
    expect(r.notices).toEqual(["Checked in"]);
    expect(r.state.nets[0]!.checkins.map((c) => c.callsign)).toContain("K1CHS");
    r.state.dispose();
  });

  it.each([
    [
      "a server without the endpoints",
      {},
      "Not available on this server yet.",
      "Messaging arrives with the next server update.",
      "Not available on this server yet.",
    ],
    [
      "a server that refuses",
      {
        "GET /api/channels/c1/nets": {
          status: 500,
          json: { error: "boom", message: "Nets broke" },
        },
        "GET /api/channels/c1/messages": {
          status: 403,
          json: { error: "no", message: "Not yours" },
        },
        "POST /api/channels/c1/nets/n1/checkin": {
          status: 409,
          json: { error: "closed", message: "Net closed" },
        },
      },
      "Nets broke",
      "Not yours",
      "Net closed",
    ],
  ] as const)("shows the failures of %s", async (_why, routes, netsError, postsError, checkIn) => {
    const { ScriptedServer } = await import("../../api/testing/scripted_server.ts");
    const server = await ScriptedServer.start(routes);
    try {
      const r = screen(
        controller(server.url),
        ChannelSummary.fromJson({ id: "c1", number: "1234" }),
      );
      r.state.initState();
      await until(
        r.state,
        () => r.state.netsError !== undefined && r.state.postsError !== undefined,
      );
      expect([r.state.netsError, r.state.postsError]).toEqual([netsError, postsError]);
      await r.state._checkIn(r.state.nets[0] ?? ({ id: "n1" } as never));
      expect(r.notices).toEqual([checkIn]);
      r.state.dispose();
    } finally {
      await server.close();
    }
  });

  it("puts a transport failure's text in the panels and shows nothing for a failed check-in", async () => {
    const r = screen(controller("http://127.0.0.1:9"), ChannelSummary.fromJson({ id: "c1" }));
    r.state.initState();
    await until(r.state, () => r.state.netsError !== undefined && r.state.postsError !== undefined);
    expect(r.state.netsError).toMatch(/./);
    expect(r.state.postsError).toBe(r.state.netsError);
    await r.state._checkIn({ id: "n1" } as never);
    expect(r.notices).toEqual([]);
    r.state.dispose();
  });
});

describe("switching channels", () => {
  it("opens a channel the server switches to once, ignoring its own number and a second switch", async () => {
    const r = screen(ham, channel("5000"));
    r.state.initState();
    const s = r.state.session!;
    await until(r.state, () => s.link === "up");
    r.state._switchChannel("5000");
    expect(r.state.switching).toBe(false);
    s.dtmfCommand("2000#");
    await until(r.state, () => r.state.switching);
    r.state._switchChannel("3000");
    await r.firstReplace;
    expect(r.replaced.map((c) => c.id)).toEqual(["roger-2000"]);
    expect(r.state.switching).toBe(true);
    r.state.dispose();
  });

  it("stays on the channel and shows the server's message when the number is unknown", async () => {
    const r = screen(ham, channel("9999"));
    r.state.initState();
    await r.state._openNumber("4321");
    expect([r.state.switching, r.notices, r.replaced]).toEqual([
      false,
      ["There is no channel 4321."],
      [],
    ]);
    r.state._switchChannel("2000");
    r.state.dispose();
    await r.state._openNumber("2000");
    expect(r.replaced).toEqual([]);
  });
});
