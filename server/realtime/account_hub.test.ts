import { describe, expect, it } from "vitest";
import { AccountHub } from "./account_hub.ts";
import { RecordingConn } from "./testing.ts";

describe("account hub", () => {
  it("cuts off a socket that stops reading, and keeps pushing to the account's others", () => {
    const hub = new AccountHub(() => 0);
    const stuck = new RecordingConn();
    const phone = new RecordingConn();
    hub.attach("7", stuck);
    hub.attach("7", phone);
    stuck.bufferedBytes = 2 * 1024 * 1024;
    hub.push("7", "mail.unread", {
      from_callsign: "K1AAA",
      channel_number: null,
      thread: "direct",
      key: "K1AAA",
      unread: 1,
    });
    expect(stuck.closed).toEqual({ code: 1013, reason: "too slow" });
    expect(stuck.texts).toEqual([]);
    expect(phone.texts).toEqual([expect.objectContaining({ type: "mail.unread" })]);
  });
});
