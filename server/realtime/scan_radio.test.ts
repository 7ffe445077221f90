import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ChannelSummary } from "../../src/api/models.ts";
import type { ChannelSession } from "../../src/channel/channel_session.ts";
import { ScanRadio } from "../../src/channel/scan_radio.ts";
import { makeRig } from "../../src/channel/testing/channel_harness.ts";
import { ManualScheduler } from "../../src/platform/scheduler/scheduler.manual.ts";
import { arrived, TcpRelay } from "../../src/testing/loopback.ts";
import { ham, type Running, start, until } from "./server_rig.ts";

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

const channels = {
  A: { id: "calling-100", number: "100", name: "Calling channel", mode: "ham" },
  B: { id: "roger-2000", number: "2000", name: "Roger repeater", mode: "ham" },
  P: { id: "club-3000", number: "3000", name: "Club repeater", mode: "ham" },
} as const;
type Name = keyof typeof channels;

/** A station on one channel that keys up and lets go when told. */
async function talker(r: Running, callsign: string, name: Name) {
  const { token } = await ham(r, callsign);
  const ws = new WebSocket(
    `${r.base.replace("http", "ws")}/api/channels/${channels[name].id}/ws?token=${token}`,
  );
  open.push({ close: () => ws.terminate() });
  const texts: Record<string, unknown>[] = [];
  ws.on("message", (d, bin) => {
    if (!bin) texts.push(JSON.parse(String(d)) as Record<string, unknown>);
    arrived();
  });
  await until(() => texts.some((t) => t.type === "session.welcome"), "talker welcomed");
  const send = (type: string) => ws.send(JSON.stringify({ v: 1, type }));
  return { key: () => send("floor.request"), unkey: () => send("floor.release") };
}

type Step = [what: "key" | "unkey" | "drop", on: Name] | [what: "hang"];

/**
 * The script: each step, then who the radio hears and where a talk press goes.
 * Three channels, P the priority one, a 3 s hang.
 */
const script: [Step, Name | undefined, Name | undefined][] = [
  [["key", "A"], "A", "A"],
  [["key", "B"], "A", "A"],
  [["key", "P"], "P", "P"],
  [["unkey", "P"], "P", "P"],
  [["hang"], "A", "A"],
  [["drop", "A"], "B", "B"],
  [["unkey", "B"], "B", "B"],
  [["hang"], undefined, "P"],
];

describe("a scanning radio against the real server", () => {
  it("follows a scripted schedule: one active, two at once, priority taking over, hang time, a link dropping", async () => {
    const r = await start(open);
    const listener = await ham(r, "K9SCN");
    const relay = await TcpRelay.start();
    open.push(relay);
    relay.target = Number(new URL(r.base).port);
    const clock = new ManualScheduler(0);
    const byId = new Map<string, Name>();
    const radio = new ScanRadio({
      scheduler: clock,
      channels: (Object.keys(channels) as Name[]).map((n) => {
        byId.set(channels[n].id, n);
        return ChannelSummary.fromJson({ ...channels[n] });
      }),
      priority: channels.P.id,
      hangMs: 3000,
      newSession: (channel) =>
        makeRig(
          // A's link goes through a relay the script can cut.
          { base: channel.id === channels.A.id ? relay.base : r.base },
          { token: listener.token, channel: { ...channels[byId.get(channel.id)!] } },
        ).session,
    });
    open.push({ close: () => radio.dispose() });
    radio.start();
    const session = (n: Name): ChannelSession => radio.sessions.get(channels[n].id)!;
    await until(() => [...radio.sessions.values()].every((s) => s.link === "up"), "all links up");
    const stations = {
      A: await talker(r, "K1AAA", "A"),
      B: await talker(r, "K2BBB", "B"),
      P: await talker(r, "K3PPP", "P"),
    };
    const name = (id: string | undefined) => (id === undefined ? undefined : byId.get(id));
    for (const [step, heard, talkOn] of script) {
      const [what, on] = step;
      if (what === "key") {
        stations[on!].key();
        await until(() => session(on!).talker !== "", `${on} on the air`);
      } else if (what === "unkey") {
        stations[on!].unkey();
        await until(() => session(on!).talker === "", `${on} off the air`);
      } else if (what === "drop") {
        await relay.close();
        await until(() => session(on!).link === "down", `${on}'s link down`);
      } else clock.advance(3000);
      expect([step, name(radio.view.heard), name(radio.view.talkOn)]).toEqual([
        step,
        heard,
        talkOn,
      ]);
      // Only the channel heard plays.
      for (const n of Object.keys(channels) as Name[]) {
        expect([n, session(n).outputVolume]).toEqual([n, n === heard ? 1 : 0]);
      }
    }
    radio.dispose();
    expect([...radio.sessions.values()]).toEqual([]);
  });
});
