import { describe, expect, it } from "vitest";
import { MailThread } from "../../api/models.ts";
import { confirmRequestOf, openMessageConfirm } from "../message_confirm/open_message_confirm.ts";
import { AppNavigator } from "../navigation/navigator.ts";
import { openThread, threadToShow } from "./open_thread.ts";

/** A navigator over a router that takes every move at once. */
function navigator(): AppNavigator {
  const nav = new AppNavigator();
  const history = ["/mailbox"];
  nav.attach(
    {
      push: (path) => {
        history.push(path);
        nav.locationChanged(path, "PUSH");
      },
      replace: (path) => {
        history[history.length - 1] = path;
        nav.locationChanged(path, "REPLACE");
      },
      go: (delta) => {
        history.splice(history.length + delta);
        nav.locationChanged(history.at(-1)!, "POP");
      },
    },
    "/mailbox",
  );
  return nav;
}

describe("the message confirmation's opener", () => {
  it.each([
    ["closed with true", (nav: AppNavigator) => nav.back(true), true],
    ["cancelled", (nav: AppNavigator) => nav.back(false), false],
    ["left by the back action", (nav: AppNavigator) => nav.back(), false],
  ])("hears %s as %s, and the request is gone afterwards", async (_, leave, sent) => {
    const nav = navigator();
    const request = { recipient: "Channel 100", text: "hi", send: async () => {} };
    const answer = openMessageConfirm(nav, request);
    expect([nav.currentPath, confirmRequestOf(nav)]).toEqual(["/mailbox/confirm", request]);
    leave(nav);
    expect(await answer).toBe(sent);
    expect(confirmRequestOf(nav)).toBeUndefined();
  });
});

describe("the thread screen's thread", () => {
  it("is the one opened, with the mailbox's view, until another is opened", async () => {
    const nav = navigator();
    const thread = new MailThread("ch:100", "Channel 100 · Calling", "channel", "", 2);
    const closed = openThread(nav, thread, true);
    expect(nav.currentPath).toBe("/mailbox/ch%3A100");
    expect(threadToShow(nav, "ch:100")).toEqual({ thread, showUnverified: true });
    nav.back();
    await closed;
  });

  it.each([
    ["K1ABC", "K1ABC", "direct"],
    ["ch:100", "Channel 100", "channel"],
  ])("reloaded at its address, %s is titled %s in the main view", (key, title, kind) => {
    const shown = threadToShow(navigator(), key);
    expect([shown.thread.title, shown.thread.kind, shown.showUnverified]).toEqual([
      title,
      kind,
      false,
    ]);
  });
});
