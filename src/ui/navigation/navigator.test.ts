import { describe, expect, it } from "vitest";
import { AppNavigator, type LocationAction, type NavigationDriver } from "./navigator.ts";

/** A router with a browser-like history that reports each move back, as the real bridge does. */
function harness(start = "/") {
  const history = [start];
  let index = 0;
  const nav = new AppNavigator();
  const report = (action: LocationAction) => nav.locationChanged(history[index]!, action);
  const driver: NavigationDriver = {
    push(path) {
      history.splice(index + 1, history.length, path);
      index++;
      report("PUSH");
    },
    replace(path) {
      history[index] = path;
      report("REPLACE");
    },
    go(delta) {
      index = Math.max(0, index + delta);
      report("POP");
    },
  };
  nav.attach(driver, start);
  const browserBack = () => driver.go(-1);
  return { nav, history: () => history.slice(0, index + 1), browserBack };
}

describe("the navigation stack", () => {
  it("pushes, replaces, pops one screen and returns to the first", () => {
    const { nav, history } = harness("/channels");
    nav.push("/settings");
    nav.push("/keys");
    nav.replace("/profile");
    expect(history()).toEqual(["/channels", "/settings", "/profile"]);
    nav.back();
    expect(history()).toEqual(["/channels", "/settings"]);
    nav.push("/account");
    nav.returnToFirst();
    expect(history()).toEqual(["/channels"]);
    expect(nav.depth).toBe(1);
    nav.back();
    expect(history()).toEqual(["/channels"]);
  });

  it.each([
    ["the screen's own result", (n: AppNavigator) => n.back(true), true],
    ["a plain back", (n: AppNavigator) => n.back(), undefined],
    ["a return to the first screen", (n: AppNavigator) => n.returnToFirst(), undefined],
  ])("hands the opener %s", async (_reason, leave, expected) => {
    const { nav } = harness("/mailbox");
    nav.push("/mailbox/compose");
    const answer = nav.open<boolean>("/mailbox/confirm");
    leave(nav);
    expect(await answer).toBe(expected);
  });

  it("gives undefined to the opener of a screen the browser's back closed", async () => {
    const { nav, browserBack, history } = harness("/mailbox");
    const answer = nav.open<boolean>("/mailbox/confirm");
    browserBack();
    expect(await answer).toBeUndefined();
    expect(history()).toEqual(["/mailbox"]);
    expect(nav.depth).toBe(1);
  });

  it("keeps the opener waiting across a replace of the opened screen", async () => {
    const { nav } = harness();
    const answer = nav.open<string>("/register");
    nav.replace("/login");
    nav.back("signed in");
    expect(await answer).toBe("signed in");
  });

  it("sends the first screen to a new address once the screens above it close", () => {
    const { nav, history } = harness("/more");
    nav.push("/settings");
    nav.resetFirst("/");
    expect(history()).toEqual(["/more", "/settings"]);
    nav.back();
    expect(history()).toEqual(["/"]);
    nav.resetFirst("/channels");
    expect(history()).toEqual(["/channels"]);
  });

  it("goes to the first screen on back from a deep address the app was opened at", () => {
    const { nav, history } = harness("/settings");
    nav.back();
    expect(history()).toEqual(["/"]);
  });

  it("follows a forward move after a back", () => {
    const { nav } = harness("/channels");
    nav.push("/settings");
    nav.locationChanged("/channels", "POP");
    nav.locationChanged("/settings", "POP");
    expect([nav.depth, nav.currentPath]).toEqual([2, "/settings"]);
  });
});
