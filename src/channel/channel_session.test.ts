import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VoiceFrame } from "../audio/frame_codec.ts";
import {
  countNotifications,
  makeRig,
  ScriptedServer,
  settle,
  snapshot,
  waitFor,
  welcomed,
} from "./testing/channel_harness.ts";

const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

describe("greeting and welcome", () => {
  it("opens the channel's socket with the token and says hello at once, in the envelope; ids never repeat", async () => {
    const rig = makeRig(server, { channel: { id: "ch/1" }, clockStart: 1_700_000_000_123 });
    const link: string[] = [];
    rig.session.subscribe(() => link.push(rig.session.link));
    void rig.session.start();
    const conn = await server.connection();
    const hello = await conn.nextOfType("session.hello");
    expect(conn.url.pathname).toBe("/api/channels/ch%2F1/ws");
    expect(conn.url.searchParams.get("token")).toBe("tok");
    expect(Object.keys(hello)).toEqual([
      "v",
      "type",
      "id",
      "ts",
      "client",
      "caps",
      "version",
      "codecs",
    ]);
    expect(hello).toEqual({
      v: 1,
      type: "session.hello",
      id: "1700000000123000",
      ts: 1_700_000_000_123,
      client: "app",
      caps: ["pcm16", "ulaw", "bundle-v1"],
      version: "1.0.0",
      codecs: [1, 2],
    });
    expect(link).toEqual(["connecting"]);
    rig.session.sendText("one");
    rig.session.sendText("two");
    rig.scheduler.advance(1);
    rig.session.sendText("three");
    await conn.nextOfType("text.send", 2);
    expect(conn.controls.map((m) => m["id"])).toEqual([
      "1700000000123000",
      "1700000000123001",
      "1700000000123002",
      "1700000000124000",
    ]);
    rig.session.dispose();
  });

  it("takes identity, roster and floor from the welcome, and keeps the identity when a later one has no you", async () => {
    const { session, conn, scheduler, incoming } = await welcomed(
      server,
      {},
      {
        you: { conn_id: "c7", channel_role: "owner" },
        roster: [{ callsign: "K1ABC", source: "rf", talking: true }, "junk", { talking: "true" }],
        floor: { talker: { conn_id: "c9", callsign: "W1AW" }, lease_ms: 6000, media_epoch: 3 },
      },
    );
    expect(session.link).toBe("up");
    expect([session.connId, session.channelRole]).toEqual(["c7", "owner"]);
    expect(session.roster).toEqual([
      { callsign: "K1ABC", source: "rf", talking: true },
      { callsign: "", source: "", talking: false },
    ]);
    expect([session.phase, session.talker, session.leaseMs, session.mediaEpoch]).toEqual([
      "rx",
      "W1AW",
      6000,
      3,
    ]);

    conn.ws.terminate();
    await waitFor(session, () => session.link === "down");
    expect([session.phase, session.talker, session.connId, session.roster.length]).toEqual([
      "rx",
      "W1AW",
      "c7",
      2,
    ]);
    scheduler.advance(500);
    const again = await server.connection(1);
    await again.nextOfType("session.hello");
    const got = incoming();
    again.send({ type: "session.welcome", floor: { talker: null } });
    await got;
    expect([session.link, session.status, session.connId, session.channelRole]).toEqual([
      "up",
      "",
      "c7",
      "owner",
    ]);
    expect(session.talker).toBe("");
    session.dispose();
  });
});

describe("a welcome after a drop", () => {
  // Before the drop another station held the floor, or this one transmitted; the new
  // welcome names no holder, so neither may still show.
  it.each<[string, boolean, Record<string, unknown>, string]>([
    ["another station talked", true, { talker: { conn_id: "x", callsign: "W1AW" } }, "idle"],
    ["this station transmitted", true, { talker: { conn_id: "me", callsign: "ME1" } }, "idle"],
    [
      "a listener heard a station",
      false,
      { talker: { conn_id: "x", callsign: "W1AW" } },
      "listenOnly",
    ],
  ])(
    "clears the floor when %s and the welcome names none",
    async (_why, canTransmit, grant, phase) => {
      const rig = await welcomed(server, { canTransmit });
      if (canTransmit) rig.session.requestFloor();
      const got = rig.incoming();
      rig.conn.send({ type: "floor.grant", ...grant });
      await got;
      expect(rig.session.phase).toMatch(/^(rx|tx)$/);
      rig.conn.ws.terminate();
      await waitFor(rig.session, () => rig.session.link === "down");
      rig.scheduler.advance(500);
      const again = await server.connection(1);
      await again.nextOfType("session.hello");
      for (const welcome of [{}, { floor: { talker: null } }]) {
        const next = rig.incoming();
        again.send({ type: "session.welcome", ...welcome });
        await next;
        expect([rig.session.phase, rig.session.talker, rig.session.transmitting]).toEqual([
          phase,
          "",
          false,
        ]);
      }
      rig.session.dispose();
    },
  );
});

describe("incoming control messages", () => {
  // Each row: what the server sends, then the fields it must leave behind.
  it.each<[string, string | Uint8Array, Record<string, unknown>]>([
    [
      "JSON text in a binary frame",
      new TextEncoder().encode('{"type":"link.status","callsign":"W1AW","cos":true}'),
      { linkStatus: "W1AW COS" },
    ],
    [
      "link status without a callsign",
      '{"type":"link.status","cos":true}',
      { linkStatus: expect.stringMatching(/^\s*COS$/) },
    ],
    [
      "carrier given as text",
      '{"type":"link.status","callsign":5,"cos":"true"}',
      { linkStatus: "5 idle" },
    ],
    ["error with message", '{"type":"error","message":"No","code":"x"}', { status: "No" }],
    [
      "error with code only",
      '{"type":"error","message":null,"code":"bad_thing"}',
      { status: "bad_thing" },
    ],
    ["bare error", '{"type":"error"}', { status: "error" }],
    [
      "time-out warning",
      '{"type":"rpt.tot_warning","seconds_left":9.6}',
      { status: "Timeout in 10s" },
    ],
    [
      "time-out warning, no number",
      '{"type":"rpt.tot_warning","seconds_left":"9"}',
      { status: "Timeout warning" },
    ],
    ["echo playback", '{"type":"echo.playback"}', { talker: "ECHO", status: "Echo", phase: "rx" }],
    [
      "a roster replaced",
      '{"type":"channel.roster","roster":[{"callsign":"N0CALL","extra":1},7]}',
      { roster: [{ callsign: "N0CALL", source: "", talking: false }] },
    ],
    [
      "a chat line",
      '{"type":"text","from":"W1AW","text":"hi","ts":5}',
      { chat: [{ from: "W1AW", text: "hi" }] },
    ],
  ])("%s", async (_why, message, expected) => {
    const { session, conn, incoming } = await welcomed(server);
    const notes = countNotifications(session);
    const got = incoming();
    conn.sendRaw(message);
    await got;
    expect(snapshot(session)).toMatchObject(expected);
    expect(notes.count).toBe(1);
    session.dispose();
  });

  it.each<[string, string | Uint8Array]>([
    ["malformed JSON", '{"type":"text",'],
    ["a JSON list", '[{"type":"text","text":"x"}]'],
    ["a JSON string", '"text"'],
    ["JSON null", "null"],
    ["empty text", ""],
    ["an unknown type", '{"type":"floor.whatever"}'],
    ["no type", '{"text":"x"}'],
    ["a type that names an inherited member", '{"type":"constructor"}'],
    ["a type only clients send", '{"type":"floor.request"}'],
    ["a roster that is not a list", '{"type":"channel.roster","roster":{"callsign":"X"}}'],
    ["a revoke for another connection", '{"type":"floor.revoke","conn_id":"other"}'],
    ["an empty binary message", new Uint8Array(0)],
    ["a voice frame too short", new Uint8Array([0x51, 1, 0])],
    ["a voice frame with an unknown codec", new Uint8Array([0x51, 9, 0, 0, 0, 0, 0, 0, 1, 2])],
    ["binary that is not UTF-8 JSON", new Uint8Array([0xff, 0xfe, 0x7b])],
    [
      "a chat line whose sender is nested 10 000 levels deep",
      `{"type":"text","from":${deep},"text":"x"}`,
    ],
    ["an error whose message is nested 10 000 levels deep", `{"type":"error","message":${deep}}`],
  ])("ignores %s without a notification", async (_why, message) => {
    const { session, conn, incoming } = await welcomed(server);
    const before = snapshot(session);
    const notes = countNotifications(session);
    const got = incoming();
    conn.sendRaw(message);
    await got;
    await settle();
    expect(snapshot(session)).toEqual(before);
    expect(notes.count).toBe(0);
    session.dispose();
  });

  it("keeps receiving after a message nested 10 000 levels deep", async () => {
    const { session, conn, incoming } = await welcomed(server);
    const got = incoming(2);
    conn.sendRaw(`{"type":"text","from":${deep},"text":"x"}`);
    conn.send({ type: "text", from: "W1AW", text: "after it" });
    await got;
    expect([session.link, session.chat]).toEqual(["up", [{ from: "W1AW", text: "after it" }]]);
    session.dispose();
  });

  it("keeps the last 100 chat lines", async () => {
    const { session, conn, incoming } = await welcomed(server);
    const got = incoming(101);
    for (let i = 1; i <= 101; i++) conn.send({ type: "text", from: "W1AW", text: `line ${i}` });
    await got;
    expect(session.chat).toHaveLength(100);
    expect(session.chat[0]).toEqual({ from: "W1AW", text: "line 2" });
    expect(session.chat[99]).toEqual({ from: "W1AW", text: "line 101" });
    session.dispose();
  });

  it("plays received voice once the jitter buffer has five frames", async () => {
    const { session, conn, incoming, output } = await welcomed(server);
    const frame = (seq: number) =>
      new VoiceFrame(1, seq, 9, new Uint8Array(640).fill(seq + 1)).encode();
    let got = incoming(4);
    for (let seq = 0; seq < 4; seq++) conn.sendRaw(frame(seq));
    await got;
    expect(output.fedSamples()).toHaveLength(0);
    got = incoming();
    conn.sendRaw(frame(4));
    await got;
    await settle();
    const fed = output.fedSamples();
    expect(fed).toHaveLength(1600);
    expect(fed[0]).toBe(0x0101);
    expect(fed[1599]).toBe(0x0505);
    session.dispose();
  });
});

describe("sending live text", () => {
  it("sends the trimmed line cut to 500 characters, nothing for blanks, and adds nothing locally", async () => {
    const { session, conn } = await welcomed(server);
    session.sendText("   \t ");
    session.sendText(`  ${"x".repeat(600)}  `);
    session.sendText(" hello ");
    const sent = await conn.nextOfType("text.send", 1);
    const texts = conn.controls.filter((m) => m["type"] === "text.send").map((m) => m["text"]);
    expect(texts).toEqual(["x".repeat(500), "hello"]);
    expect(sent["text"]).toBe("hello");
    expect(session.chat).toEqual([]);
    session.dispose();
  });

  it("counts the 500 as the server does, in UTF-16 units, and never splits a surrogate pair", async () => {
    const { session, conn } = await welcomed(server);
    const smile = "\u{1F600}";
    session.sendText(smile.repeat(300));
    session.sendText(`a${smile.repeat(300)}`);
    await conn.nextOfType("text.send", 1);
    const texts = conn.controls.filter((m) => m["type"] === "text.send").map((m) => m["text"]);
    expect(texts).toEqual([smile.repeat(250), `a${smile.repeat(249)}`]);
    session.dispose();
  });
});

describe("reconnecting", () => {
  it("backs off 500 ms doubling to 15 s, and a welcome restarts the series", async () => {
    const { session, scheduler, opens } = makeRig(server);
    server.onConnect = (c) => c.ws.terminate();
    void session.start();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      await waitFor(session, () => session.link === "down");
      const opened = opens.length;
      let waited = 0;
      while (opens.length === opened) {
        scheduler.advance(250);
        waited += 250;
      }
      delays.push(waited);
      expect(session.link).toBe("connecting");
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    expect(session.status).toBe("Link down — reconnecting");

    await waitFor(session, () => session.link === "down");
    server.onConnect = undefined;
    scheduler.advance(15000);
    const conn = await server.connection(8);
    await conn.nextOfType("session.hello");
    conn.send({ type: "session.welcome" });
    await waitFor(session, () => session.link === "up");
    expect(session.reconnectAttempts).toBe(0);
    conn.ws.terminate();
    await waitFor(session, () => session.link === "down");
    const opened = opens.length;
    scheduler.advance(499);
    expect(opens.length).toBe(opened);
    scheduler.advance(1);
    expect(opens.length).toBe(opened + 1);
    session.dispose();
  });

  it.each([
    [4404, "There is no such channel.", "There is no such channel."],
    [4403, "This account is suspended.", "This account is suspended."],
    [4401, undefined, "Sign in to join this channel."],
  ])(
    "stops at a refusal retrying cannot change (%i) and shows its reason",
    async (code, said, shown) => {
      const { session, scheduler, opens } = makeRig(server);
      server.onConnect = (c) => {
        if (said) c.send({ type: "error", code: "refused", message: said });
        c.ws.close(code, "refused");
      };
      void session.start();
      await waitFor(session, () => session.link === "down");
      expect(session.status).toBe(shown);
      scheduler.advance(60_000);
      expect([opens.length, session.link, session.status]).toEqual([1, "down", shown]);
      server.onConnect = undefined;
      session.dispose();
    },
  );

  it("reconnects at once when the network comes back, without waiting out its back-off", async () => {
    const { session, opens, network } = makeRig(server);
    server.onConnect = (c) => c.ws.terminate();
    void session.start();
    await waitFor(session, () => session.link === "down");
    expect(network.watching).toBe(1);
    network.comeBack();
    expect([opens.length, session.link]).toEqual([2, "connecting"]);
    server.onConnect = undefined;
    session.dispose();
    expect(network.watching).toBe(0);
  });

  it("reconnects after a refused connection too", async () => {
    const { session, scheduler, opens } = makeRig(server);
    await server.close();
    void session.start();
    await waitFor(session, () => session.link === "down");
    scheduler.advance(500);
    expect(opens).toHaveLength(2);
    session.dispose();
  });
});

describe("dispose", () => {
  it("sends the release before closing when transmitting, and leaves nothing running", async () => {
    const { session, conn, scheduler, recorder, output, speech, incoming } = await welcomed(server);
    output.holdFeeds = true;
    const cues = incoming(2);
    conn.send({ type: "rpt.tail_end" });
    conn.send({ type: "dtmf.result", speech: "Noon" });
    await cues;
    await settle();
    expect([session.player.queueLength > 0, speech.spoken.length]).toEqual([true, 1]);
    session.requestFloor();
    await conn.nextOfType("floor.request");
    const got = new Promise<void>((r) => session.subscribe(() => session.transmitting && r()));
    conn.send({ type: "floor.grant", talker: { conn_id: "me", callsign: "ME" } });
    await got;
    await waitFor(session, () => recorder.capturing !== undefined);
    session.dispose();
    await conn.until((c) => c.closed);
    expect(conn.types.slice(-1)).toEqual(["floor.release"]);
    session.dtmfKey("1");
    session.dtmfCommand("*81");
    session.requestFloor();
    session.releaseFloor();
    expect(scheduler.pending).toBe(0);
    expect([recorder.capturing, recorder.released]).toEqual([undefined, true]);
    expect([session.player.queueLength, speech.stops]).toEqual([0, 1]);
    expect(output.started).toBe(false);
  });

  it("leaves a pending reconnect unfired", async () => {
    const { session, conn, scheduler, opens } = await welcomed(server);
    conn.ws.terminate();
    await waitFor(session, () => session.link === "down");
    session.dispose();
    scheduler.advance(60_000);
    expect(opens).toHaveLength(1);
    expect(scheduler.pending).toBe(0);
  });

  it("opens nothing before start, and nothing when disposed while starting", async () => {
    const { session, scheduler, opens, output: rigOutput } = makeRig(server);
    scheduler.advance(1000);
    expect([opens.length, scheduler.pending]).toEqual([0, 0]);
    const started = session.start();
    session.dispose();
    await started;
    expect(opens).toHaveLength(0);
    expect(scheduler.pending).toBe(0);
    expect(rigOutput.started).toBe(false);
  });
});

describe("audio banner", () => {
  it("shows the player's failure text only while playback is unavailable", async () => {
    const broken = makeRig(server);
    broken.output.faults.setup = true;
    await broken.session.start();
    expect(broken.session.audioBanner).toBe("Audio playback is not supported on this platform.");
    broken.session.dispose();
    const fine = makeRig(server);
    await fine.session.start();
    expect(fine.session.audioBanner).toBe("");
    fine.session.dispose();
  });
});
