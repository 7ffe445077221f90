import { describe, expect, it } from "vitest";
import { DEFAULT_TOAST_MS, NoticeCenter } from "./notice_center.ts";

describe("notices", () => {
  it("shows one toast at a time; a stale dismissal leaves the newer one", () => {
    const notices = new NoticeCenter();
    notices.showToast("Saved.");
    const first = notices.toast!;
    notices.showToast("Star codes are for a radio keypad. Dial the channel number.", 4000);
    expect(first.durationMs).toBe(DEFAULT_TOAST_MS);
    notices.dismissToast(first.id);
    expect(notices.toast?.message).toMatch(/^Star codes/);
    notices.dismissToast(notices.toast!.id);
    expect(notices.toast).toBeUndefined();
  });

  it("queues dialogs and answers each with its button's value, a dismissal with undefined", async () => {
    const notices = new NoticeCenter();
    const sure = notices.confirm("Delete the key?", "Delete");
    const pick = notices.ask({ message: "Which?", buttons: [{ text: "A", value: "a" }] });
    expect(notices.dialog?.message).toBe("Delete the key?");
    notices.answerDialog(notices.dialog!.id, true);
    expect(notices.dialog?.message).toBe("Which?");
    notices.answerDialog(notices.dialog!.id, undefined);
    expect([await sure, await pick]).toEqual([true, undefined]);
    expect(notices.dialog).toBeUndefined();
  });
});
