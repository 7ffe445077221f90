/*
 * Table-driven checks of how directory records are read from loosely shaped JSON: fallback keys,
 * defaults, coerced types and the getters derived from them. A row pairs an input object with the
 * result it should give, and the parsers run directly on those literals with no state shared
 * between rows. For records, `pick` first cuts the built object down to the expected keys, so a
 * row says nothing about fields it leaves out.
 */
import { describe, expect, it } from "vitest";
import {
  Bulletin,
  ChannelSummary,
  NetSummary,
  parseNetsPayload,
  RoomSummary,
  squelchOpenFromJson,
} from "./directory_records.ts";
import type { JsonObject } from "./json.ts";

/**
 * Reads each key through the record instead of spreading it, so prototype getters such as
 * `modeBadge` and `isEcho` compare like stored fields. A key the record lacks comes back as
 * undefined.
 */
function pick(record: object, expected: Record<string, unknown>): Record<string, unknown> {
  const r = record as Record<string, unknown>;
  return Object.fromEntries(Object.keys(expected).map((k) => [k, r[k]]));
}

describe("ChannelSummary.fromJson", () => {
  // With only `dial` "7", the number becomes "7", the id falls past `id` and `slug` to that
  // number, and `numberInt` parses it to 7. The id "c1" row has no number at all, so `numberInt`
  // is undefined there.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      "a channel known only by its dial number",
      { dial: "7" },
      {
        number: "7",
        id: "7",
        name: "Channel",
        slug: "",
        mode: "ham",
        kind: "",
        description: "",
        talker: "",
        listeners: 0,
        encryption: "none",
        rfBridgeAllowed: true,
        rogerBeep: false,
        squelchOpen: "kerchunk",
        modeBadge: "Ham · Clear on RF",
        isHam: true,
        numberInt: 7,
      },
    ],
    [
      "a numeric echo number",
      { number: 9999 },
      { number: "9999", isEcho: true, modeBadge: "Echo", isHam: false },
    ],
    ["the echo slug names the id", { slug: "echo", name: "Echo" }, { id: "echo", isEcho: true }],
    [
      "a room kind is general",
      { kind: "room" },
      {
        mode: "room",
        kind: "room",
        isGeneral: true,
        isHam: false,
        modeBadge: "General · Internet",
      },
    ],
    [
      "mode and kind read each other",
      { mode: "general" },
      { mode: "general", kind: "general", isGeneral: true },
    ],
    ["an lmr mode", { mode: "lmr" }, { modeBadge: "LMR", isHam: false }],
    ["an encryption policy", { encryption_policy: "aes" }, { encryption: "aes", modeBadge: "Ham" }],
    [
      "fallback keys",
      { id: "c1", talker_callsign: "W1AW", listener_count: "12", roger_beep: 1 },
      { id: "c1", talker: "W1AW", listeners: 12, rogerBeep: true, numberInt: undefined },
    ],
    [
      "a fractional listener count",
      { listeners: 3.9, rf_bridge_allowed: "false" },
      { listeners: 3, rfBridgeAllowed: false },
    ],
  ])("%s", (_why, json, expected) => {
    const c = ChannelSummary.fromJson(json);
    expect(pick(c, expected)).toEqual(expected);
  });
});

describe("squelchOpenFromJson", () => {
  // A known sound name wins, then a boolean reading of the same member, then `kerchunk_sound`.
  // "whoosh" is neither a sound nor a boolean, so a `kerchunk_sound` of 0 decides and gives
  // "none"; the number 1 reads as true and gives the kerchunk.
  it.each<[JsonObject, string]>([
    [{}, "kerchunk"],
    [{ squelch_open_sound: "Noise_Burst" }, "noise_burst"],
    [{ squelch_open_sound: "click" }, "click"],
    [{ squelch_open_sound: false }, "none"],
    [{ squelch_open_sound: "0" }, "none"],
    [{ squelch_open_sound: 1 }, "kerchunk"],
    [{ squelch_open_sound: "whoosh", kerchunk_sound: 0 }, "none"],
    [{ squelch_open_sound: "whoosh" }, "kerchunk"],
    [{ kerchunk_sound: "false" }, "none"],
    [{ kerchunk_sound: true }, "kerchunk"],
  ])("%j opens with %s", (json, expected) => {
    expect(squelchOpenFromJson(json)).toBe(expected);
  });
});

describe("NetSummary.fromJson", () => {
  // An explicit false must end the search for the active flag, or the "live" status beside it
  // would turn the net on. For check-ins, null moves on to the next key but a text does not:
  // "k1abc" under `checkins` gives an empty list although `roster` holds one.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    ["defaults", {}, { id: "", name: "Net", startsAt: "", active: false, checkins: [] }],
    [
      "fallback keys",
      { net_id: "n1", next_start: "Sun 18:00", open: 1 },
      { id: "n1", startsAt: "Sun 18:00", active: true },
    ],
    ["a status text in capitals", { status: "LIVE" }, { active: true }],
    ["a state text", { state: "closed" }, { active: false }],
    ["an explicit flag wins over the status", { active: false, status: "live" }, { active: false }],
    [
      "check-ins of mixed kinds",
      { roster: ["k1abc", null, { callsign: "w1aw" }] },
      { checkins: [{ callsign: "K1ABC" }, { callsign: "W1AW" }] },
    ],
    [
      "a null check-in list falls through",
      { checkins: null, stations: ["n0c"] },
      { checkins: [{ callsign: "N0C" }] },
    ],
    ["a check-in list that is no list", { checkins: "k1abc", roster: ["w1aw"] }, { checkins: [] }],
  ])("%s", (_why, json, expected) => {
    const n = NetSummary.fromJson(json);
    // The JSON round trip turns the `NetCheckin` instances into plain objects, matching the
    // literals in the table.
    expect(JSON.parse(JSON.stringify(pick(n, expected)))).toEqual(expected);
  });
});

describe("parseNetsPayload", () => {
  // In the last row `nets` is present but no list, so `items` and `data` are not tried; the
  // bare-net reading then needs both `id` and `name`, and the name is absent, which leaves no
  // nets.
  it.each<[string, JsonObject, string[]]>([
    [
      "a list under nets, dropping non-objects",
      { nets: [{ id: "a" }, "x", { id: "b" }] },
      ["a", "b"],
    ],
    ["a null nets falls through to items", { nets: null, items: [{ id: "c" }] }, ["c"]],
    ["a single net object", { id: "n", name: "Evening" }, ["n"]],
    ["an object with neither", { status: "ok" }, []],
    ["a non-list under nets", { nets: { id: "a" }, id: "x" }, []],
  ])("%s", (_why, json, ids) => {
    expect(parseNetsPayload(json).map((n) => n.id)).toEqual(ids);
  });
});

describe("rooms and bulletins", () => {
  // The number doubles as the id only when no id is given: 42 yields "42" for both, while "r1"
  // stays beside number "5".
  it.each<[JsonObject, Record<string, unknown>]>([
    [{}, { id: "", name: "Room", number: "", topic: "" }],
    [
      { number: 42, topic: "Ragchew" },
      { id: "42", number: "42", topic: "Ragchew" },
    ],
    [
      { id: "r1", number: "5", name: "Lounge" },
      { id: "r1", name: "Lounge" },
    ],
  ])("RoomSummary of %j", (json, expected) => {
    expect(pick(RoomSummary.fromJson(json), expected)).toEqual(expected);
  });

  // `body` takes precedence over `text` when a bulletin carries both.
  it.each<[JsonObject, Record<string, unknown>]>([
    [{}, { topic: "", body: "", from: "" }],
    [
      { text: "Field day", from: "W1AW", topic: "events" },
      { topic: "events", body: "Field day", from: "W1AW" },
    ],
    [{ body: "A", text: "B" }, { body: "A" }],
  ])("Bulletin of %j", (json, expected) => {
    expect(pick(Bulletin.fromJson(json), expected)).toEqual(expected);
  });
});
