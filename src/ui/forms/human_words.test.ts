import { describe, expect, it } from "vitest";
import { humanWord, localTime } from "./human_words.ts";

describe("server values in words", () => {
  it.each([
    ["pending_review", "Pending review"],
    ["ham", "Ham"],
    ["document_upload", "Document upload"],
    ["net-control", "Net control"],
    ["", ""],
    ["Approved", "Approved"],
  ])("%j reads %j", (value, words) => {
    expect(humanWord(value)).toBe(words);
  });
});

describe("time stamps in local time", () => {
  // Built from local fields, so the cases hold in any time zone the tests run in.
  const now = new Date(2027, 0, 14, 19, 45);
  const iso = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m, d, h, min).toISOString();

  it.each([
    ["the same day", iso(2027, 0, 14, 19, 30), "Today 19:30"],
    ["just after midnight today", iso(2027, 0, 14, 0, 5), "Today 00:05"],
    ["yesterday late", iso(2027, 0, 13, 23, 59), "Yesterday 23:59"],
    ["tomorrow morning", iso(2027, 0, 15, 8, 0), "Tomorrow 08:00"],
    ["earlier this month", iso(2027, 0, 12, 8, 5), "Tue 12 Jan, 08:05"],
    ["last year", iso(2026, 11, 31, 22, 0), "Thu 31 Dec 2026, 22:00"],
  ])("%s", (_, stamp, shown) => {
    expect(localTime(stamp, now)).toBe(shown);
  });

  it.each([[""], ["t"], ["soon"], ["2027-13-45T99:00:00Z"]])(
    "%j is not a time stamp and shows as it came",
    (stamp) => {
      expect(localTime(stamp, now)).toBe(stamp);
    },
  );
});
