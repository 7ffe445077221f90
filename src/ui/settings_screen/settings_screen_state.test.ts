import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenerBody, type RunningServer, startServer } from "../../../server/testing.ts";
import { UserProfile } from "../../api/models.ts";
import { MemoryLinkOpener } from "../../platform/open_link/open_link.memory.ts";
import { screenApp } from "../testing/screen_app.ts";
import { _SettingsScreenState } from "./settings_screen_state.ts";

let running: RunningServer;
let other: RunningServer;
beforeAll(async () => {
  running = await startServer({ termsVersion: "2027-03" });
  other = await startServer({ termsVersion: "2027-04" });
});
afterAll(async () => {
  await running.close();
  await other.close();
});

function settingsScreen(adminCallsign = "") {
  const ctx = screenApp(running.base);
  const opener = new MemoryLinkOpener();
  const opened = opener.opened;
  const state = new _SettingsScreenState(ctx.app, opener, {
    productionServerUrl: running.base,
    developmentServerUrl: other.base,
    adminCallsign,
  });
  return { ...ctx, state, opened };
}

describe("settings screen", () => {
  it("fills the server field once and keeps typed text across redraws", async () => {
    const { app, state } = settingsScreen();
    expect(state.serverField).toBe(running.base);
    state.setServerField("http://typing");
    await app.setTheme("dark");
    expect(state.serverField).toBe("http://typing");
  });

  it("saves the typed server trimmed and without its final slash, then loads that server's terms", async () => {
    const { app, settings, state } = settingsScreen();
    state.setServerField(`  ${other.base}/  `);
    await state.saveServer();
    expect([app.api.baseUrl, settings.getString("server_url"), app.termsVersion]).toEqual([
      other.base,
      other.base,
      "2027-04",
    ]);
  });

  it("switches server with a preset and leaves the field as it was", async () => {
    const { app, state } = settingsScreen();
    state.setServerField("http://somewhere.example");
    await state.chooseDevelopment();
    expect([app.api.baseUrl, state.serverField, app.termsVersion]).toEqual([
      other.base,
      "http://somewhere.example",
      "2027-04",
    ]);
    await state.chooseProduction();
    expect([app.api.baseUrl, app.termsVersion]).toEqual([running.base, "2027-03"]);
  });

  it("changes theme, mute and latch through the controller and redraws", async () => {
    const { settings, state } = settingsScreen();
    expect([state.themeMode, state.muteRepeaterSounds, state.pttLatch]).toEqual([
      "system",
      false,
      false,
    ]);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.setTheme("dark");
    await state.setMute(true);
    await state.setLatch(true);
    expect([state.themeMode, state.muteRepeaterSounds, state.pttLatch, redraws]).toEqual([
      "dark",
      true,
      true,
      3,
    ]);
    expect([
      settings.getString("theme"),
      settings.getBool("mute_repeater"),
      settings.getBool("ptt_latch"),
    ]).toEqual(["dark", true, true]);
  });

  it.each([
    ["nobody signed in", undefined, "", false],
    ["a moderator", { callsign: "K1MOD", role: "moderator" }, "", true],
    ["an administrator", { callsign: "K1ADM", role: "admin" }, "", true],
    ["a user", { callsign: "K1USR", role: "user" }, "", false],
    ["a user with another admin callsign", { callsign: "K1USR", role: "user" }, "W1AW", false],
    ["the user named as admin callsign", { callsign: "K1USR", role: "user" }, "k1usr", true],
  ])("shows Admin for %s: %s", (_why, profile, adminCallsign, shown) => {
    const { app, state } = settingsScreen(adminCallsign);
    if (profile) app.setUser(UserProfile.fromJson(profile));
    expect(state.showAdmin).toBe(shown);
  });

  it("opens the admin and legal pages on the current server", () => {
    const { state, opened } = settingsScreen();
    state.openAdmin();
    state.openPage("terms.html");
    state.openPage("privacy.html");
    expect(opened).toEqual(
      ["admin.html", "terms.html", "privacy.html"].map((p) => `${running.base}/${p}`),
    );
  });

  it("signs out and stays open; a lost connection leaves the user signed in", async () => {
    const { app, state } = settingsScreen();
    await app.signup({
      ...listenerBody("Outgoing", "outgoing@example.org"),
      terms_version: "2027-03",
    });
    app.api.baseUrl = "http://127.0.0.1:1";
    await state.logout();
    expect(app.user?.displayName).toBe("Outgoing");
    app.api.baseUrl = running.base;
    // The greeting itself redraws nothing; waiting for it keeps what the hub does at start-up out of the count.
    await app.hub!.greeted;
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.logout();
    expect([app.user, redraws]).toEqual([undefined, 1]);
  });
});
