import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hamBody, type RunningServer, startServer } from "../../../server/testing.ts";
import { UserProfile } from "../../api/models.ts";
import { screenApp } from "../testing/screen_app.ts";
import { _ProfileScreenState } from "./profile_screen_state.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

let serial = 0;

async function signedInHam() {
  const ctx = screenApp(running.base);
  const n = ++serial;
  await ctx.app.signup(hamBody(`N${n}PRO`, `pro${n}@example.org`));
  return ctx;
}

describe("profile screen", () => {
  it("fills the inputs once from the profile; later profile changes leave the typing alone", async () => {
    const { app } = await signedInHam();
    const state = new _ProfileScreenState(app);
    expect(state.inputs).toEqual({
      _display: "Ada Lovelace",
      _first: "Ada",
      _last: "Lovelace",
      _city: "Newington",
      _state: "CT",
      _grid: "",
      _bio: "",
    });
    expect([state.callsignLine, state.roleLine]).toEqual([
      `Callsign ${app.user?.callsign}`,
      "Role User",
    ]);
    state.setInput("_city", "Hartford");
    let redraws = 0;
    state.subscribe(() => redraws++);
    await app.refreshMe();
    expect([state.inputs._city, redraws]).toEqual(["Hartford", 1]);
  });

  it("starts empty without a profile", async () => {
    const { app } = screenApp(running.base);
    const state = new _ProfileScreenState(app);
    expect(Object.values(state.inputs).every((v) => v === "")).toBe(true);
    expect([...state.affiliations.values()]).toEqual([false, false, false, false]);
  });

  it("fills the inputs when the profile arrives after the screen opened, unless the user typed first", async () => {
    const { app } = await signedInHam();
    const profile = app.user!;
    app.user = undefined;
    const waiting = new _ProfileScreenState(app);
    const typed = new _ProfileScreenState(app);
    typed.setInput("_bio", "mine");
    app.setUser(profile);
    expect([waiting.inputs._display, waiting.inputs._city]).toEqual(["Ada Lovelace", "Newington"]);
    expect([typed.inputs._display, typed.inputs._bio]).toEqual(["", "mine"]);
  });

  it("checks only the known affiliations the profile lists, in their fixed order", async () => {
    const { app } = screenApp(running.base);
    app.setUser(
      UserProfile.fromJson({ callsign: "K1ABC", affiliations: ["skywarn", "ares", "hamclub"] }),
    );
    const state = new _ProfileScreenState(app);
    expect([...state.affiliations]).toEqual([
      ["ares", true],
      ["races", false],
      ["cert", false],
      ["skywarn", true],
    ]);
  });

  it("saves the exact body, hands the answer to the controller and says affiliations are self-asserted", async () => {
    const { app, lastBody } = await signedInHam();
    const state = new _ProfileScreenState(app);
    state.setInput("_display", " Ada L ");
    state.setInput("_grid", "fn31pr ");
    state.setInput("_bio", "  Nets on Tuesdays.\n");
    state.toggleAffiliation("skywarn");
    state.toggleAffiliation("races");
    await state.save();
    expect(Object.entries(lastBody("/api/me/profile"))).toEqual([
      ["display_name", "Ada L"],
      ["first_name", "Ada"],
      ["last_name", "Lovelace"],
      ["city", "Newington"],
      ["state", "CT"],
      ["grid_square", "FN31PR"],
      ["bio", "Nets on Tuesdays."],
      ["affiliations", ["races", "skywarn"]],
    ]);
    expect([state.inputs._grid, state.inputs._display]).toEqual(["FN31PR", "Ada L"]);
    expect([app.user?.grid, app.user?.affiliations, state.message, state.saving]).toEqual([
      "FN31PR",
      ["races", "skywarn"],
      "Profile saved. Affiliations are self-asserted.",
      false,
    ]);
  });

  it("sends an empty list when no affiliation is checked", async () => {
    const { app, lastBody } = await signedInHam();
    await new _ProfileScreenState(app).save();
    expect(lastBody("/api/me/profile")["affiliations"]).toEqual([]);
  });

  it("shows the server's refusal and keeps the inputs; one save at a time", async () => {
    const { app, sent } = await signedInHam();
    const state = new _ProfileScreenState(app);
    state.setInput("_grid", "ZZ99");
    await Promise.all([state.save(), state.save()]);
    expect(sent.filter((r) => r.path === "/api/me/profile")).toHaveLength(1);
    expect([state.message, state.inputs._grid, state.saving]).toEqual([
      "ZZ99 is not a Maidenhead grid square (for example FN31PR).",
      "ZZ99",
      false,
    ]);
  });

  it("shows nothing for a transport failure", async () => {
    const { app } = await signedInHam();
    app.api.baseUrl = "http://127.0.0.1:1";
    const state = new _ProfileScreenState(app);
    await state.save();
    expect([state.message, state.saving]).toEqual([undefined, false]);
  });
});
