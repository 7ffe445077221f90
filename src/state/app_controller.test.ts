import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../api/api_exception.ts";
import { caught } from "../api/testing/caught.ts";
import { ScriptedServer } from "../api/testing/scripted_server.ts";
import { NetworkError } from "../api/transport_errors.ts";
import { TOKEN_KEY } from "../auth/token_store.ts";
import { productionServerUrl } from "../config.ts";
import { createMemoryServices } from "../platform/composition.memory.ts";
import { webFetch } from "../platform/http/http.web.ts";
import type { HttpFetch } from "../platform/http/types.ts";
import { MemorySecureStore } from "../platform/secure_store/secure_store.memory.ts";
import { MemorySettingsStore } from "../platform/settings/settings.memory.ts";
import { WebSettingsStore } from "../platform/settings/settings.web.ts";
import type { SettingsStore } from "../platform/settings/types.ts";
import { AppController } from "./app_controller.ts";

let server: ScriptedServer;
let settings: SettingsStore;
let secure: MemorySecureStore;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server
    .on("GET /api/config", { json: { terms_version: "2027-01", courtesy_presets: { up: [{}] } } })
    .on("GET /api/me", { json: { callsign: "k1abc" } });
  settings = new MemorySettingsStore();
  secure = new MemorySecureStore();
  await settings.setString("server_url", server.url);
});

function controller(http: HttpFetch = webFetch): { app: AppController; seen: string[] } {
  const app = new AppController({ ...createMemoryServices(), settings, secureStore: secure, http });
  const seen: string[] = [];
  app.subscribe(() => seen.push(`${app.ready}:${app.user?.callsign ?? "-"}:${app.termsVersion}`));
  return { app, seen };
}

describe("bootstrap", () => {
  it("restores a session from a good token, shows ready, then loads the configuration", async () => {
    secure.values.set(TOKEN_KEY, "good");
    const { app, seen } = controller();
    await app.bootstrap();
    expect(seen).toEqual(["true:K1ABC:2026-10-07-draft", "true:K1ABC:2027-01"]);
    expect(app.api.token).toBe("good");
    expect(server.requestsTo("GET /api/me")[0]?.headers["authorization"]).toBe("Bearer good");
    expect([...app.courtesyPresets.keys()]).toEqual(["up"]);
  });

  it("erases a token the server rejects with 401 from the stores, then from the client", async () => {
    secure.values.set(TOKEN_KEY, "stale");
    await settings.setString(TOKEN_KEY, "older");
    server.on("GET /api/me", { status: 401, json: { error: "unauthorized" } });
    const { app } = controller();
    const erase = secure.delete.bind(secure);
    const tokenWhileErasing: Array<string | undefined> = [];
    secure.delete = (key) => {
      tokenWhileErasing.push(app.api.token);
      return erase(key);
    };
    await app.bootstrap();
    expect([app.ready, app.user, app.api.token]).toEqual([true, undefined, undefined]);
    expect([secure.values.has(TOKEN_KEY), settings.has(TOKEN_KEY)]).toEqual([false, false]);
    expect(tokenWhileErasing).toEqual(["stale"]);
  });

  it.each([
    ["a transport failure", { destroy: true }],
    ["a server error", { status: 503, json: {} }],
  ])("keeps the token through %s", async (_why, reply) => {
    secure.values.set(TOKEN_KEY, "kept");
    server.on("GET /api/me", reply);
    const { app } = controller();
    await app.bootstrap();
    expect([app.ready, app.user, app.api.token]).toEqual([true, undefined, "kept"]);
    expect(secure.values.get(TOKEN_KEY)).toBe("kept");
  });

  it("without a token asks for no profile, and runs only once", async () => {
    const { app } = controller();
    await Promise.all([app.bootstrap(), app.bootstrap()]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/config"]);
    expect(app.ready).toBe(true);
  });

  it("keeps an empty stored address and the defaults when the configuration cannot load", async () => {
    await settings.setString("server_url", "");
    const { app, seen } = controller();
    expect(app.api.baseUrl).toBe("");
    await app.bootstrap();
    expect(app.api.baseUrl).toBe("");
    expect(seen).toEqual(["true:-:2026-10-07-draft"]);
  });

  it("uses the production address when none is stored", async () => {
    await settings.remove("server_url");
    expect(controller().app.api.baseUrl).toBe(productionServerUrl);
  });
});

describe("signing in and out", () => {
  it.each([
    ["no token", {}],
    ["an empty token", { token: "", user: { callsign: "k1abc" } }],
    ["the text null", { token: "null" }],
  ])("refuses a session with %s and changes nothing", async (_why, response) => {
    const { app, seen } = controller();
    const e = (await caught(app._acceptSession(response))) as ApiException;
    expect([e.statusCode, e.error, e.message]).toEqual([
      500,
      "no_token",
      "Server did not return a token.",
    ]);
    expect([app.api.token, app.user, secure.values.size, seen.length]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
  });

  it("login takes the profile from the response and stores the token", async () => {
    const link = `${server.url}/api/auth/verify-email?token=v`;
    server.on("POST /api/auth/login", {
      json: { token: "t1", dev_email_link: link, user: { callsign: "w1aw" } },
    });
    const { app, seen } = controller();
    await expect(app.login("w1aw", "pw")).resolves.toBe(link);
    expect([app.user?.callsign, app.api.token, app.devEmailLink]).toEqual(["W1AW", "t1", link]);
    expect(secure.values.get(TOKEN_KEY)).toBe("t1");
    expect(server.requestsTo("GET /api/me")).toHaveLength(0);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["a script", "javascript:alert(document.cookie)"],
    ["a script in capitals behind spaces", "  JavaScript:alert(1)"],
    ["a data address", "data:text/html,<script>alert(1)</script>"],
    ["a file", "file:///etc/passwd"],
    ["another scheme", "intent://scan#Intent;scheme=x;end"],
    ["another host", "http://127.0.0.9/api/auth/verify-email?token=v"],
    ["another port of this host", "http://127.0.0.1:1/api/auth/verify-email?token=v"],
    ["no address", "verify me"],
  ])("keeps no development link that is %s", async (_why, link) => {
    server.on("POST /api/auth/signup", { json: { token: "t9", dev_email_link: link, user: {} } });
    const { app } = controller();
    await expect(app.signup({ callsign: "k1abc" })).resolves.toBeUndefined();
    expect(app.devEmailLink).toBeUndefined();
  });

  it("signup without a profile in the response fetches it with the new token", async () => {
    server.on("POST /api/auth/signup", { json: { token: "t2" } });
    const { app } = controller();
    await expect(app.signup({ callsign: "k1abc" })).resolves.toBeUndefined();
    expect(app.user?.callsign).toBe("K1ABC");
    expect(server.requestsTo("GET /api/me")[0]?.headers["authorization"]).toBe("Bearer t2");
  });

  it("keeps the stored token but no profile and no hub when fetching the profile fails", async () => {
    server
      .on("POST /api/auth/login", { json: { token: "t3" } })
      .on("GET /api/me", { status: 500, json: {} });
    const { app, seen } = controller();
    expect(await caught(app.login("a", "b"))).toBeInstanceOf(ApiException);
    expect([app.api.token, app.user, app.hub, secure.values.get(TOKEN_KEY), seen.length]).toEqual([
      "t3",
      undefined,
      undefined,
      "t3",
      0,
    ]);
  });

  it("logout signs out locally even when the server refuses", async () => {
    server
      .on("POST /api/auth/login", { json: { token: "t4", user: {} } })
      .on("POST /api/auth/logout", { status: 401, json: {} });
    const { app } = controller();
    await app.login("a", "b");
    await app.logout();
    expect([app.api.token, app.user, app.devEmailLink, secure.values.has(TOKEN_KEY)]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it("logout without a connection keeps the session", async () => {
    server
      .on("POST /api/auth/login", { json: { token: "t5", user: {} } })
      .on("POST /api/auth/logout", { destroy: true });
    const { app } = controller();
    await app.login("a", "b");
    expect(await caught(app.logout())).toBeInstanceOf(NetworkError);
    expect([app.api.token, secure.values.get(TOKEN_KEY)]).toEqual(["t5", "t5"]);
  });
});

describe("server address and pages", () => {
  it.each([
    ["surrounding spaces and a final slash", (u: string) => `  ${u}/ \n`, (u: string) => u],
    ["two final slashes keep one", (u: string) => `${u}//`, (u: string) => `${u}/`],
  ])("setServerUrl trims %s", async (_why, given, expected) => {
    const { app, seen } = controller();
    await app.setServerUrl(given(server.url));
    expect(app.api.baseUrl).toBe(expected(server.url));
    expect(settings.getString("server_url")).toBe(expected(server.url));
    expect(seen).toEqual(["false:-:2026-10-07-draft", "false:-:2027-01"]);
  });

  it("uses and configures from the new server even when the address cannot be saved", async () => {
    settings = new WebSettingsStore({
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new Error("storage full");
      },
      removeItem: () => {},
    });
    const { app, seen } = controller();
    expect(await caught(app.setServerUrl(server.url))).toBeInstanceOf(Error);
    expect(app.api.baseUrl).toBe(server.url);
    expect(seen).toEqual(["false:-:2026-10-07-draft", "false:-:2027-01"]);
  });

  it("keeps the configuration of the server it points at when an earlier one answers late", async () => {
    const earlier = await ScriptedServer.start({
      "GET /api/config": { json: { terms_version: "earlier" } },
    });
    let asked = () => {};
    const askedEarlier = new Promise<void>((r) => {
      asked = r;
    });
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { app, seen } = controller(async (input, init) => {
      if (!input.startsWith(earlier.url)) return webFetch(input, init);
      asked();
      const response = await webFetch(input, init);
      await held;
      return response;
    });
    try {
      const late = app.setServerUrl(earlier.url);
      await askedEarlier;
      await app.setServerUrl(server.url);
      release();
      await late;
    } finally {
      await earlier.close();
    }
    expect([app.api.baseUrl, app.termsVersion]).toEqual([server.url, "2027-01"]);
    expect(seen.at(-1)).toBe("false:-:2027-01");
  });

  it.each([
    ["http://h:1", "http://h:1/terms.html"],
    ["http://h:1/", "http://h:1/terms.html"],
    ["http://h:1/sub/", "http://h:1/sub/terms.html"],
  ])("page of %s", (base, expected) => {
    const { app } = controller();
    app.api.baseUrl = base;
    expect(app.page("terms.html")).toBe(expected);
  });
});

describe("settings", () => {
  it.each([
    [undefined, 0.85],
    [1.7, 1],
    [-3, 0],
    [0.4, 0.4],
  ])("volume stored as %s reads %s", async (stored, expected) => {
    if (stored !== undefined) await settings.setDouble("volume", stored);
    expect(controller().app.volume).toBe(expected);
  });

  it("clamps and stores the setters' values, notifying each time", async () => {
    const { app, seen } = controller();
    await app.setVolume(-0.2);
    await app.setLatch(true);
    await app.setMute(true);
    await app.setTheme("dark");
    expect([
      settings.getDouble("volume"),
      app.pttLatch,
      app.muteRepeaterSounds,
      app.themeMode,
    ]).toEqual([0, true, true, "dark"]);
    expect(seen).toHaveLength(4);
  });

  it.each([
    ["Dark", "system"],
    ["light", "light"],
    ["system", "system"],
    [undefined, "system"],
  ])("theme %s reads as %s", async (stored, expected) => {
    if (stored !== undefined) await settings.setString("theme", stored);
    expect(controller().app.themeMode).toBe(expected);
  });
});
