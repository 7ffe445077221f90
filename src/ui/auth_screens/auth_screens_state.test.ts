import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/testing.ts";
import { ScriptedServer } from "../../api/testing/scripted_server.ts";
import { MemoryLinkOpener } from "../../platform/open_link/open_link.memory.ts";
import { UNREACHABLE } from "../forms/failure_text.ts";
import { paths } from "../navigation/paths.ts";
import { navOver, screenApp } from "../testing/screen_app.ts";
import {
  _LoginScreenState,
  _RegisterScreenState,
  HamLinks,
  openUrl,
  type RegisterFields,
} from "./auth_screens_state.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await startServer({ termsVersion: "2027-02" });
});
afterAll(() => running.close());

let serial = 0;
const email = () => `user${++serial}@example.org`;

/** A registration screen; `configured` loads the server's terms version first, as start-up does. */
async function register(configured = true) {
  const ctx = screenApp(running.base);
  if (configured) await ctx.app.refreshConfig();
  const nav = navOver(paths.register);
  const opener = new MemoryLinkOpener();
  const opened = opener.opened;
  const state = new _RegisterScreenState(ctx.app, nav, opener);
  const fill = (fields: Partial<RegisterFields>) => {
    for (const [k, v] of Object.entries(fields)) state.setField(k as keyof RegisterFields, v);
  };
  return { ...ctx, nav, opened, state, fill };
}

describe("openUrl", () => {
  it.each([
    ["an absolute address", "https://hamstudy.org/", ["https://hamstudy.org/"]],
    ["white space around it", "  https://a.example/x  ", ["https://a.example/x"]],
    ["text that is no address", "not a link", []],
    [
      "a plain http address",
      "http://127.0.0.1:8787/terms.html",
      ["http://127.0.0.1:8787/terms.html"],
    ],
    ["a script", "javascript:alert(1)", []],
    ["a script in capitals", " JAVASCRIPT:alert(1)", []],
    ["a data address", "data:text/html,<b>x</b>", []],
    ["a file", "file:///etc/passwd", []],
    ["a blob", "blob:https://a.example/1", []],
    ["an app's scheme", "tel:+15551234", []],
  ])("with %s", (_why, text, expected) => {
    const opener = new MemoryLinkOpener();
    openUrl(opener, text);
    expect(opener.opened).toEqual(expected);
  });

  it("swallows an opener that refuses", async () => {
    expect(() =>
      openUrl({ open: () => Promise.reject(new Error("no browser")) }, "https://a.example/"),
    ).not.toThrow();
    expect(() =>
      openUrl(
        {
          open: () => {
            throw new Error("no browser");
          },
        },
        "https://a.example/",
      ),
    ).not.toThrow();
  });
});

describe("log in", () => {
  it("signs in with the login trimmed and the password as typed, then returns to the first screen", async () => {
    const { app, state: reg, fill } = await register();
    reg.chooseKind("listener");
    const address = email();
    fill({ displayName: "Pat", email: address, password: " spaced password " });
    reg.setTermsAccepted(true);
    await reg.submit();
    expect(app.user?.displayName).toBe("Pat");
    await app.logout();

    const ctx = screenApp(running.base);
    const nav = navOver(paths.login);
    const state = new _LoginScreenState(ctx.app, nav);
    state.setLogin(`  ${address} `);
    state.setPassword(" spaced password ");
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.busy));
    await state.submit();
    expect(ctx.lastBody("/api/auth/login")).toEqual({
      login: address,
      password: " spaced password ",
    });
    expect([ctx.app.user?.displayName, nav.depth, state.busy, state.error]).toEqual([
      "Pat",
      1,
      false,
      undefined,
    ]);
    expect(seen).toEqual([true, false]);
  });

  it("shows the server's message, keeps the fields and starts no second request while busy", async () => {
    const ctx = screenApp(running.base);
    const nav = navOver(paths.login);
    const state = new _LoginScreenState(ctx.app, nav);
    state.setLogin("K9NOPE");
    state.setPassword("wrong password");
    const first = state.submit();
    const second = state.submit();
    await Promise.all([first, second]);
    expect(ctx.sent.filter((r) => r.path === "/api/auth/login")).toHaveLength(1);
    expect([state.error, state.login, state.password, nav.depth, state.busy]).toEqual([
      "Wrong callsign, e-mail or password.",
      "K9NOPE",
      "wrong password",
      2,
      false,
    ]);
  });

  it("says the server cannot be reached when no answer comes", async () => {
    const ctx = screenApp("http://127.0.0.1:1");
    const state = new _LoginScreenState(ctx.app, navOver(paths.login));
    state.setLogin("K1ABC");
    await state.submit();
    expect(state.error).toBe(UNREACHABLE);
  });

  it("leaves the error line empty for a refusal with an empty message", async () => {
    const scripted = await ScriptedServer.start({
      "POST /api/auth/login": { status: 400, json: { error: "bad", message: "" } },
    });
    try {
      const state = new _LoginScreenState(screenApp(scripted.url).app, navOver(paths.login));
      state.setLogin("K1ABC");
      await state.submit();
      expect(state.error).toBe("");
    } finally {
      await scripted.close();
    }
  });

  it("leaves a closed screen alone when the answer arrives", async () => {
    const ctx = screenApp(running.base);
    const nav = navOver(paths.login);
    const state = new _LoginScreenState(ctx.app, nav);
    state.setLogin("K9NOPE");
    const pending = state.submit();
    state.dispose();
    await pending;
    expect([state.error, state.busy, nav.depth]).toEqual([undefined, true, 2]);
  });
});

describe("registration", () => {
  it.each([
    [
      "terms unticked wins over a short password",
      false,
      "short",
      "Accept the terms to create an account.",
    ],
    ["nine characters are too few", true, "123456789", "Use a password of at least 10 characters."],
    [
      "an emoji counts as two code units",
      true,
      "👍👍👍👍",
      "Use a password of at least 10 characters.",
    ],
  ])("checks on the device first: %s", async (_why, terms, password, error) => {
    const { state, sent, fill } = await register();
    state.chooseKind("ham");
    fill({ callsign: "K1ABC", password });
    state.setTermsAccepted(terms);
    void state.submit();
    expect([state.error, state.busy]).toEqual([error, false]);
    expect(sent.filter((r) => r.path === "/api/auth/signup")).toEqual([]);
  });

  it("lets ten spaces through to the server", async () => {
    const { app, state, fill } = await register();
    state.chooseKind("listener");
    fill({ displayName: "Spacey", email: email(), password: " ".repeat(10) });
    state.setTermsAccepted(true);
    await state.submit();
    expect([state.error, app.user?.displayName]).toEqual([undefined, "Spacey"]);
  });

  it("clears the kind when the chosen segment is chosen again, and sends nothing without a kind", async () => {
    const { state, sent } = await register();
    state.chooseKind("ham");
    state.chooseKind("listener");
    expect(state.kind).toBe("listener");
    state.chooseKind("listener");
    expect(state.kind).toBeUndefined();
    state.setTermsAccepted(true);
    await state.submit();
    expect([sent.filter((r) => r.path === "/api/auth/signup").length, state.error]).toEqual([
      0,
      undefined,
    ]);
  });

  it("sends a ham body with its keys in order, the callsign trimmed and upper-cased", async () => {
    const { app, state, nav, lastBody, fill } = await register();
    await app.refreshConfig();
    state.chooseKind("ham");
    const address = email();
    fill({
      callsign: "  k1abc ",
      firstName: " Ada ",
      lastName: "Lovelace",
      email: ` ${address} `,
      password: "correct horse battery",
      street: " 1 Main St ",
      city: "Newington ",
      state: "CT",
      zip: "06111",
      licenceClass: "",
      frn: " 0012345678 ",
    });
    state.setTermsAccepted(true);
    await state.submit();
    const body = lastBody("/api/auth/signup");
    expect(Object.entries(body)).toEqual([
      ["has_license", true],
      ["account_kind", "ham"],
      ["email", address],
      ["password", "correct horse battery"],
      ["accept_terms", true],
      ["terms_version", "2027-02"],
      ["country", "US"],
      ["callsign", "K1ABC"],
      ["first_name", "Ada"],
      ["last_name", "Lovelace"],
      ["address_line1", "1 Main St"],
      ["city", "Newington"],
      ["state", "CT"],
      ["zip", "06111"],
      ["license_class", ""],
      ["frn", "0012345678"],
    ]);
    expect([app.user?.callsign, nav.depth, state.error]).toEqual(["K1ABC", 1, undefined]);
    expect(app.devEmailLink).toMatch(/verify-email/);
  });

  it("keeps city, state and ZIP from ham to listener and sends the display name under three keys", async () => {
    const { state, lastBody, fill } = await register();
    state.chooseKind("ham");
    fill({ callsign: "W1AW", city: " Hartford", state: "CT ", zip: "06101" });
    state.chooseKind("listener");
    fill({ displayName: "  Sam Listener ", email: email(), password: "listener password" });
    state.setTermsAccepted(true);
    await state.submit();
    const body = lastBody("/api/auth/signup");
    expect(Object.keys(body)).toEqual([
      "has_license",
      "account_kind",
      "email",
      "password",
      "accept_terms",
      "terms_version",
      "country",
      "display_name",
      "name",
      "first_name",
      "last_name",
      "city",
      "state",
      "zip",
    ]);
    expect(body).toMatchObject({
      has_license: false,
      account_kind: "listener",
      display_name: "Sam Listener",
      name: "Sam Listener",
      first_name: "Sam Listener",
      last_name: "",
      city: "Hartford",
      state: "CT",
      zip: "06101",
    });
    expect(body).not.toHaveProperty("callsign");
  });

  it("shows the server's refusal and keeps every field", async () => {
    const { state, nav, fill } = await register();
    state.chooseKind("ham");
    fill({
      callsign: "not a call",
      firstName: "A",
      lastName: "B",
      email: email(),
      password: "0123456789",
    });
    state.setTermsAccepted(true);
    await state.submit();
    expect(state.error).toBe("NOT A CALL is not a valid amateur radio callsign.");
    expect([state.fields.callsign, state.busy, nav.depth]).toEqual(["not a call", false, 2]);
  });

  it("follows the terms version that arrives with the configuration", async () => {
    const { app, state } = await register(false);
    expect(state.termsLabel).toBe(
      "I accept the Terms, AUP, and Privacy policy (version 2026-10-07-draft).",
    );
    let redraws = 0;
    state.subscribe(() => redraws++);
    await app.refreshConfig();
    expect(state.termsLabel).toBe("I accept the Terms, AUP, and Privacy policy (version 2027-02).");
    expect(redraws).toBe(1);
    state.dispose();
    expect(app.listenerCount).toBe(0);
  });

  it("opens the outside sites as given and the legal pages on the current server", async () => {
    const { state, opened } = await register();
    state.openSite(HamLinks.arrl);
    state.openPage("aup.html");
    expect(opened).toEqual([HamLinks.arrl, `${running.base}/aup.html`]);
  });
});
