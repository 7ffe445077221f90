import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { activeListener, type RunningServer, startServer } from "../server/testing.ts";
import { builtApp } from "./app_kit.ts";
import { describeInBrowser, launchBrowser, requireChromium } from "./browser.ts";

describeInBrowser("the account hub in a real browser", () => {
  let running: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    running = await startServer({ webRoot: await builtApp() });
    browser = await launchBrowser(requireChromium());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("opens from a restored session and greets the server", async () => {
    const listener = await activeListener(running, "Nightowl");
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const greeting = new Promise<{ url: string; text: string }>((resolve) => {
      page.on("websocket", (ws) => {
        ws.on("framesent", (f) => resolve({ url: ws.url(), text: String(f.payload) }));
      });
    });
    await page.addInitScript(
      (entries) => {
        for (const [key, value] of Object.entries(entries)) {
          localStorage.setItem(`talvora.settings.${key}`, JSON.stringify({ t: "s", v: value }));
        }
      },
      { server_url: running.base, "talvora.jwt": listener.api.token! },
    );
    const before = Date.now();
    await page.goto(running.base);

    const { url, text } = await greeting;
    const link = new URL(url);
    expect([link.protocol, link.pathname, link.searchParams.get("token")]).toEqual([
      "ws:",
      "/api/me/ws",
      listener.api.token,
    ]);
    const hello = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(hello)).toEqual(["v", "type", "client", "caps", "version", "ts"]);
    expect(hello).toMatchObject({ v: 1, type: "session.hello", client: "app", caps: ["pcm16"] });
    expect(Number.isInteger(hello.ts) && (hello.ts as number) >= before).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
