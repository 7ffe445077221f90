/*
 * Checks how mailbox JSON becomes threads and messages, covering both reply shapes: ready-made
 * threads, and raw messages that have to be grouped. The single-record tables compare a subset of
 * fields through `toMatchObject`, the grouping table compares only thread keys and their order,
 * and the last test compares whole threads. The signed-in callsign is passed in explicitly because
 * it decides which side of a message counts as the peer.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json.ts";
import { MailMessage, MailThread, parseMailboxPayload } from "./mail_records.ts";

/**
 * Spreading copies the stored fields and leaves out the prototype getter `isChannel`, so whole
 * threads can be compared with literals.
 */
const plain = (t: MailThread) => ({ ...t });

describe("MailThread.fromJson", () => {
  // A channel number makes a channel thread only while no peer is named: `channel_number` "7" with
  // `callsign` "w1aw" is a direct thread keyed "W1AW". An `unread` of true is no integer, so it
  // counts as 1.
  it.each<[string, JsonObject, Partial<MailThread>]>([
    [
      "a channel number",
      { channel_number: 7 },
      { key: "ch:7", title: "Channel 7", kind: "channel", preview: "", unread: 0 },
    ],
    [
      "a channel thread without number",
      { thread: "channel" },
      { key: "ch:", title: "Channel", kind: "channel" },
    ],
    [
      "a peer with a true unread",
      { peer: "ab1cd", unread: true },
      { key: "AB1CD", title: "AB1CD", kind: "direct", unread: 1 },
    ],
    [
      "an unread count as text",
      { to_callsign: "k2xyz", unread: "3", last_body: "hi" },
      { key: "K2XYZ", unread: 3, preview: "hi" },
    ],
    [
      "a server key and title",
      { key: "grp:1", title: "Club", kind: "Group" },
      { key: "grp:1", title: "Club", kind: "group" },
    ],
    [
      "a channel number with a peer is direct",
      { channel_number: "7", callsign: "w1aw" },
      { key: "W1AW", kind: "direct" },
    ],
    [
      "the id when nothing else names it",
      { id: "t9", preview: "p" },
      { key: "t9", title: "t9", preview: "p" },
    ],
    ["nothing at all", {}, { key: "", title: "", kind: "direct", unread: 0 }],
  ])("%s", (_why, json, expected) => {
    expect(plain(MailThread.fromJson(json))).toMatchObject(expected);
  });
});

describe("MailMessage.fromJson", () => {
  // The third element is the signed-in callsign. It matches regardless of case, and when it is
  // empty a message is not mine even if its sender is empty too.
  it.each<[string, JsonObject, string, Partial<MailMessage>]>([
    [
      "fallback keys and my own message",
      { from_call: "ab1cd", sig_status: "valid", ip_only: 1 },
      "ab1cd",
      { from: "AB1CD", authenticity: "valid", ipOnly: true, mine: true, priority: "routine" },
    ],
    [
      "defaults",
      {},
      "",
      {
        from: "",
        body: "",
        priority: "routine",
        authenticity: "unsigned",
        createdAt: "",
        mine: false,
        ipOnly: false,
      },
    ],
    ["no one signed in is never mine", { from: "" }, "", { mine: false }],
    [
      "other keys",
      { from_callsign: "w1aw", body_text: "73", ts: "t1", priority: "urgent" },
      "K1ABC",
      { from: "W1AW", body: "73", createdAt: "t1", priority: "urgent", mine: false },
    ],
  ])("%s", (_why, json, me, expected) => {
    expect({ ...MailMessage.fromJson(json, me) }).toMatchObject(expected);
  });
});

describe("parseMailboxPayload", () => {
  const keys = (json: JsonObject, me = "ab1cd") => parseMailboxPayload(json, me).map((t) => t.key);

  // In the grouping row, my message to K2XYZ and the reply share the key "K2XYZ", my message
  // without a recipient falls under my own "AB1CD", the channel message gives "ch:12", and the one
  // naming nobody is dropped. A null `messages` stops the search, whereas a text under `threads`
  // does not.
  it.each<[string, JsonObject, string, string[]]>([
    [
      "threads, dropping keyless ones",
      { threads: [{ peer: "k1a" }, {}, 3, { channel_number: 2 }] },
      "",
      ["K1A", "ch:2"],
    ],
    [
      "threads that are text fall to items",
      { threads: "x", items: [{ from: "k2b" }] },
      "",
      ["K2B"],
    ],
    [
      "a non-list messages stops the search",
      { messages: { a: 1 }, items: [{ from: "k2b" }] },
      "",
      [],
    ],
    ["a null messages stops the search", { messages: null, items: [{ from: "k2b" }] }, "", []],
    [
      "grouping by peer, channel and own sends",
      {
        messages: [
          { from: "AB1CD", to: "K2XYZ" },
          { from_callsign: "k2xyz", to_callsign: "ab1cd" },
          { from: "ab1cd" },
          { channel_number: "12", from: "w1aw" },
          { body: "nobody" },
        ],
      },
      "ab1cd",
      ["K2XYZ", "AB1CD", "ch:12"],
    ],
    [
      "an empty me groups by sender",
      {
        data: [
          { from: "k1a", to: "k2b" },
          { from: "k2b", to: "k1a" },
        ],
      },
      "",
      ["K1A", "K2B"],
    ],
  ])("%s", (_why, json, me, expected) => {
    expect(keys(json, me)).toEqual(expected);
  });

  // For K1A the first message is unread, the second has a real `read_at`, the third has only the
  // text "null" there and counts as unread, and the fourth is flagged read by "1", which makes 2.
  // "chan" arrives between them, yet K1A stays first.
  it("counts unread per thread and previews the last body, in first-seen order", () => {
    const threads = parseMailboxPayload(
      {
        bundles: [
          { from: "k1a", body: "one", read: false },
          { channel_number: "12", text: "chan" },
          { from: "k1a", body: "two", read_at: "2026-12-19T20:00:00Z" },
          { from: "k1a", body: "three", read_at: "null" },
          { from: "k1a", body: "four", read: "1" },
        ],
      },
      "ab1cd",
    );
    expect(threads.map(plain)).toEqual([
      { key: "K1A", title: "K1A", kind: "direct", preview: "four", unread: 2 },
      { key: "ch:12", title: "Channel 12", kind: "channel", preview: "chan", unread: 1 },
    ]);
  });
});
