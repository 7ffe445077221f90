import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleAsScript, describeInBrowser, launchBrowser, requireChromium } from "./browser.ts";

/** The web notification service bundled as a script that defines `WebNotes`. */
function bundledService(): Promise<string> {
  return bundleAsScript("src/platform/notifications/notifications.web.ts", "WebNotes");
}

describeInBrowser("web notifications in a real browser", () => {
  let page: Server;
  let origin: string;
  let script: string;
  let browser: Browser;

  beforeAll(async () => {
    script = await bundledService();
    page = createServer((req, res) => {
      if (req.url === "/worker.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end("self.addEventListener('install', () => self.skipWaiting());");
        return;
      }
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>notes</title>");
    });
    await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    browser = await launchBrowser(requireChromium());
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => page?.close(r));
  });

  const mail = ["Mail", "New message from K1ABC", "channel_activity:1"];
  it.each([
    [
      "by the constructor once permission is granted",
      true,
      false,
      { constructor: [mail], worker: [] },
    ],
    ["through a registered service worker", true, true, { constructor: [], worker: [mail] }],
    ["nothing when permission is left unanswered", false, false, { constructor: [], worker: [] }],
  ])("posts %s", async (_why, grant, withWorker, posted) => {
    const context = await browser.newContext();
    if (grant) await context.grantPermissions(["notifications"], { origin });
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on("pageerror", (e) => errors.push(e.message));
    await tab.goto(origin);
    // Record what reaches the browser's own constructor, which still shows each notification.
    await tab.evaluate(() => {
      const seen: string[][] = [];
      (window as unknown as { seen: string[][] }).seen = seen;
      const Real = window.Notification;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          seen.push([title, options?.body ?? "", options?.tag ?? ""]);
        }
      };
    });
    if (withWorker) {
      await tab.evaluate(async () => {
        await navigator.serviceWorker.register("/worker.js");
        await navigator.serviceWorker.ready;
      });
    }
    await tab.addScriptTag({ content: script });
    const result = await tab.evaluate(async () => {
      type Service = import("../src/platform/notifications/types.ts").LocalNotificationService;
      const w = window as unknown as {
        WebNotes: { createWebNotifications(): Service };
        seen: string[][];
      };
      const service = w.WebNotes.createWebNotifications();
      await service.init();
      const answer = await service.requestPermission();
      await service.createChannel({
        id: "channel_activity",
        name: "Channel activity",
        description: "A followed channel just became active",
        importance: "high",
      });
      await service.show(1, "Mail", "New message from K1ABC", "channel_activity");
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return {
        answer,
        posted: { constructor: w.seen, worker: shown.map((n) => [n.title, n.body, n.tag]) },
      };
    });
    expect(result).toEqual({ answer: grant ? "granted" : "denied", posted });
    expect(errors).toEqual([]);
    await context.close();
  });
});
