import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/testing.ts";
import {
  buildWebApp,
  bundleAsScript,
  describeInBrowser,
  launchBrowser,
  requireChromium,
} from "./browser.ts";

/** The web notification service bundled as a script that defines `WebNotes`. */
function bundledNotifications(): Promise<string> {
  return bundleAsScript("src/platform/notifications/notifications.web.ts", "WebNotes");
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

/** Every cached request, as "cache name path". */
function cachedEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) {
        out.push(`${name} ${new URL(r.url).pathname}`);
      }
    }
    return out.sort();
  });
}

describeInBrowser("the installable web app", () => {
  let running: RunningServer;
  let webRoot: string;
  let browser: Browser;
  let notes: string;

  beforeAll(async () => {
    webRoot = await buildWebApp();
    notes = await bundledNotifications();
    running = await startServer({ webRoot });
    browser = await launchBrowser(requireChromium());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  /** A fresh browser profile with the app open and its worker in control. */
  async function installed(
    prepare?: (page: Page) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext();
    await context.grantPermissions(["notifications"], { origin: running.base });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript((base) => {
      localStorage.setItem("talvora.settings.server_url", JSON.stringify({ t: "s", v: base }));
    }, running.base);
    if (prepare) await prepare(page);
    await page.goto(running.base);
    await page.locator('[data-first-screen="welcome"]').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return { context, page, errors };
  }

  it("links a manifest served as such, whose icons are there in the sizes it names", async () => {
    const page = await browser.newPage();
    await page.goto(running.base);
    const href = await page
      .locator('link[rel="manifest"]')
      .evaluate((l) => (l as HTMLLinkElement).href);
    await page.close();

    const response = await fetch(href);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Talvora",
      short_name: "Talvora",
      start_url: ".",
      scope: ".",
      display: "standalone",
      theme_color: "#1b5e20",
      background_color: "#1b5e20",
    });
    expect(new URL(".", href).href).toBe(`${running.base}/`);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, href));
      expect([icon.src, image.status, image.headers.get("content-type")]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
      const bytes = new Uint8Array(await image.arrayBuffer());
      if (icon.type === "image/png") expect(pngSize(bytes)).toBe(icon.sizes);
    }

    const worker = await fetch(`${running.base}/sw.js`);
    expect(worker.headers.get("content-type")).toMatch(/javascript/);
  });

  it("opens offline once installed, and never answers the API from a cache", async () => {
    const { context, page, errors } = await installed();
    const online = await page.evaluate(() => fetch("/api/config").then((r) => r.status));
    expect(online).toBe(200);

    const shell = readFileSync(join(webRoot, "index.html"), "utf8");
    const assets = [...shell.matchAll(/"(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(assets.length).toBeGreaterThan(0);
    const entries = await cachedEntries(page);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^talvora-shell-\S+ \/$/),
        ...assets.map((a) => expect.stringMatching(new RegExp(`^talvora-assets-\\S+ ${a}$`))),
      ]),
    );
    expect(entries.filter((e) => e.includes("/api/"))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-first-screen="welcome"]').waitFor();
    const offline = await page.evaluate(() =>
      fetch("/api/config").then(
        (r) => `answered ${r.status}`,
        () => "failed",
      ),
    );
    expect(offline).toBe("failed");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("once installed, has the browser take the page's scripts and styles from the cache itself", async () => {
    const { context, page } = await installed();
    await page.reload();
    await page.locator('[data-first-screen="welcome"]').waitFor();
    // Routed to the cache before the worker's fetch handler; a miss there would go to the network.
    const sources = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(e.name))
        .map(
          (e) =>
            (e as PerformanceResourceTiming & { workerFinalSourceType?: string })
              .workerFinalSourceType,
        ),
    );
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.filter((s) => s !== "cache")).toEqual([]);
    await context.close();
  });

  it("takes a new deploy's shell at once rather than the cached one", async () => {
    const { context, page } = await installed();
    const path = join(webRoot, "index.html");
    const shell = readFileSync(path, "utf8");
    try {
      writeFileSync(path, shell.replace("<title>", '<meta name="deploy" content="2" /><title>'));
      await page.reload();
      await page.locator('[data-first-screen="welcome"]').waitFor();
      expect(await page.locator('meta[name="deploy"]').count()).toBe(1);
    } finally {
      writeFileSync(path, shell);
    }
    await context.close();
  });

  it("drops its own caches of earlier versions and leaves other caches alone", async () => {
    const { context, page } = await installed(async (page) => {
      // A server page on the same origin that registers no worker.
      await page.goto(`${running.base}/terms.html`);
      await page.evaluate(async () => {
        for (const name of ["talvora-shell-v0", "talvora-assets-v0", "someone-else"]) {
          await (await caches.open(name)).put("/x", new Response("x"));
        }
      });
    });
    const names = await page.evaluate(() => caches.keys());
    expect(names).toContain("someone-else");
    expect(names.filter((n) => n.endsWith("-v0"))).toEqual([]);
    await context.close();
  });

  it("posts notifications through the worker's registration", async () => {
    const { context, page, errors } = await installed();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const Real = window.Notification;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          seen.push(title);
        }
      };
    });
    // Evaluated, not added as a tag: the page's policy refuses inline scripts.
    await page.evaluate(notes);
    const posted = await page.evaluate(async () => {
      type Service = import("../src/platform/notifications/types.ts").LocalNotificationService;
      const w = window as unknown as {
        WebNotes: { createWebNotifications(): Service };
        seen: string[];
      };
      const service = w.WebNotes.createWebNotifications();
      await service.init();
      await service.createChannel({
        id: "channel_activity",
        name: "Channel activity",
        description: "A followed channel just became active",
        importance: "high",
      });
      await service.show(7, "Mail", "New message from K1ABC", "channel_activity");
      const registration = await navigator.serviceWorker.ready;
      const shown = await registration.getNotifications();
      return {
        constructor: w.seen,
        worker: shown.map((n) => [n.title, n.body, n.tag]),
      };
    });
    expect(posted).toEqual({
      constructor: [],
      worker: [["Mail", "New message from K1ABC", "channel_activity:7"]],
    });
    expect(errors).toEqual([]);
    await context.close();
  });
  it.each([
    ["focuses the app's window", "/", ["focus /"]],
    ["opens the app when only a server page is open", "/terms.html", ["open /"]],
  ])("on a notification click %s", async (_why, openPath, calls) => {
    const { context, page } = await installed();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.ready).showNotification("Mail", { tag: "mail:1" });
    });
    if (openPath !== "/") await page.goto(`${running.base}${openPath}`);
    const [worker] = context.serviceWorkers();
    // Without a real click the browser refuses both, so the worker's calls are recorded instead.
    const result = await worker!.evaluate(async () => {
      type Client = { url: string; focus(): Promise<unknown> };
      type Sw = {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        WindowClient: { prototype: Client };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const sw = self as unknown as Sw;
      const calls: string[] = [];
      const path = (url: string) => new URL(url).pathname;
      sw.WindowClient.prototype.focus = function (this: Client) {
        calls.push(`focus ${path(this.url)}`);
        return Promise.resolve(this);
      };
      sw.clients.openWindow = (url: string) => {
        calls.push(`open ${path(url)}`);
        return Promise.resolve(null);
      };
      const [notification] = await sw.registration.getNotifications();
      const click = new sw.NotificationEvent("notificationclick", { notification: notification! });
      let done: Promise<unknown> = Promise.resolve();
      const waitUntil = (click as unknown as { waitUntil(p: Promise<unknown>): void }).waitUntil;
      (click as unknown as { waitUntil(p: Promise<unknown>): void }).waitUntil = function (p) {
        done = p;
        waitUntil.call(this, p);
      };
      self.dispatchEvent(click);
      await done;
      return { calls, left: (await sw.registration.getNotifications()).length };
    });
    expect(result).toEqual({ calls, left: 0 });
    await context.close();
  });
});
