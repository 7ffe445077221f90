/*
 * Runs the assembled server over HTTP with a temporary web root, a clock the tests move by hand
 * and a replacement for the realtime routes. The tests cover which requests get the web app and
 * which get JSON, the CORS answers, session expiry and large uploads. They share one server and
 * one clock, so time moved forward by one test stays moved for those after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException } from "../src/api/api_exception.ts";
import { controller, fixtures, hamBody, type RunningServer, startServer } from "./testing.ts";

let webRoot: string;
/**
 * The server reads this variable through `now` at each call, so raising it ages sessions without
 * waiting.
 */
let clock = Date.parse("2026-12-01T12:00:00Z");
let running: RunningServer;
const hooked: string[] = [];

beforeAll(async () => {
  // The files must exist before startServer, because buildServer looks for index.html once, while
  // building.
  webRoot = mkdtempSync(join(tmpdir(), "talvora-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>app shell</title>");
  writeFileSync(join(webRoot, "app.js"), "console.log('app')");
  running = await startServer(
    { webRoot, allowedOrigins: ["http://127.0.0.1:5173", "capacitor://localhost"], sessionDays: 1 },
    {
      now: () => clock,
      // This takes the place of registerRealtime, so the server under test has the probe route and
      // no default sockets.
      realtime: (app, ctx) => {
        hooked.push(ctx.settings.dataDir);
        app.get("/api/realtime-probe", async () => ({ ok: true }));
      },
    },
  );
});
afterAll(async () => {
  await running.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe("one origin for the app and the API", () => {
  // No file matches `/channels/100`; the not-found handler answers it with index.html so that the
  // app can route it.
  it.each([
    ["/", "text/html", "app shell"],
    ["/app.js", "javascript", "console.log"],
    ["/channels/100", "text/html", "app shell"],
  ])("serves %s from the web app", async (path, type, text) => {
    const response = await fetch(`${running.base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it("answers unknown API paths with JSON, not the app", async () => {
    const response = await fetch(`${running.base}/api/unknown`);
    expect([response.status, await response.json()]).toEqual([
      404,
      { error: "not_found", message: "There is nothing at this address." },
    ]);
  });

  it("registers the realtime routes through the hook", async () => {
    expect(hooked).toEqual([":memory:"]);
    expect((await fetch(`${running.base}/api/realtime-probe`)).status).toBe(200);
  });

  // A null means the header is absent. The request itself is still answered; it is the browser
  // that withholds the reply from the page.
  it.each([
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://evil.example", null],
  ])("answers CORS for origin %s", async (origin, allowed) => {
    const response = await fetch(`${running.base}/api/config`, { headers: { origin } });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("sessions and uploads", () => {
  it("ends a session when it expires", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K1EXP", "k1exp@example.org"));
    await app.api.me();
    // With `sessionDays: 1` a session lasts 86 400 000 ms, and the extra millisecond puts the
    // clock past the end instead of exactly on it. The call before this shows that the session
    // worked until then.
    clock += 86_400_000 + 1;
    const error = await app.api.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
  });

  it("takes a licence photo of several megabytes", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K1BIG", "k1big@example.org"));
    // These 6 291 456 bytes are far above the default body limit of 131 072 and below the 10 MB
    // file limit. Only the start is a real JPEG; the rest stays zero.
    const photo = new Uint8Array(6 * 1024 * 1024);
    photo.set(fixtures.jpeg);
    const reply = await app.api.uploadLicense(photo, "image/jpeg", "photo.jpg");
    expect(reply["license_status"]).toBe("pending_review");
  });
});
