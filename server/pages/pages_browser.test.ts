import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { seriousA11yViolations } from "../../e2e/app_kit.ts";
import { describeInBrowser, launchBrowser, requireChromium } from "../../e2e/browser.ts";
import type { JsonObject } from "../../src/api/models.ts";
import { localTime } from "../../src/ui/forms/human_words.ts";
import {
  adminClient,
  controller,
  fixtures,
  hamBody,
  type RunningServer,
  startServer,
} from "../testing.ts";
import { PAGE_LINKS } from "./html.ts";

const PHONE = { width: 390, height: 844 };

let running: RunningServer;
let browser: Browser;
let context: BrowserContext;
/** The same phone with the pages' own security policy in force. */
let strict: BrowserContext;

/** What a person on a phone would find wrong with the page as it is now. */
async function phoneProblems(page: Page) {
  return {
    lang: await page.getAttribute("html", "lang"),
    title: (await page.title()).length > 0,
    // Wider than the screen means sideways scrolling to reach something.
    overflow: await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    serious: await seriousA11yViolations(page),
  };
}

const fine = { lang: "en", title: true, overflow: 0, serious: [] };

describeInBrowser("the server's pages on a 390-px phone", () => {
  beforeAll(async () => {
    running = await startServer();
    browser = await launchBrowser(requireChromium());
    // axe is added to the page as a script; the pages' own policy would refuse it.
    context = await browser.newContext({ viewport: PHONE, hasTouch: true, bypassCSP: true });
    strict = await browser.newContext({ viewport: PHONE, hasTouch: true });
    await strict.addInitScript(() => {
      const w = window as unknown as { refused: string[] };
      w.refused = [];
      document.addEventListener("securitypolicyviolation", (e) =>
        w.refused.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
  });
  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it.each([
    "/terms.html",
    "/aup.html",
    "/privacy.html",
    "/dialplan.html",
    "/admin.html",
    "/api/docs",
    "/api/docs/protocol",
    "/api/auth/verify-email?token=stale",
  ])("%s has a title and lang, fits the screen and passes axe", async (path) => {
    const page = await context.newPage();
    await page.goto(`${running.base}${path}`);
    expect(await phoneProblems(page)).toEqual(fine);
    await page.close();
    // Nothing the page needs is refused by its own policy.
    const own = await strict.newPage();
    await own.goto(`${running.base}${path}`);
    await own.waitForLoadState("load");
    expect(await own.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
    await own.close();
  });

  it.each(PAGE_LINKS.slice(1).map(([href]) => href))(
    "%s links to the other pages and back to the app",
    async (path) => {
      const page = await context.newPage();
      await page.goto(`${running.base}${path}`);
      const nav = page.getByRole("navigation", { name: "Talvora pages" });
      const links = await nav
        .getByRole("link")
        .evaluateAll((as) => as.map((a) => a.getAttribute("href")));
      expect(links).toEqual(PAGE_LINKS.map(([href]) => href));
      expect(await nav.locator('[aria-current="page"]').getAttribute("href")).toBe(path);
      await page.close();
    },
  );

  it("shows no hidden caption on the dial plan, and each channel's number with its label", async () => {
    const page = await context.newPage();
    await page.goto(`${running.base}/dialplan.html`);
    expect(await page.locator("caption").count()).toBe(0);
    const row = page.locator("tr", { hasText: "9999" });
    expect(await row.isVisible()).toBe(true);
    expect(await page.getByRole("table", { name: "Channels" }).count()).toBe(1);
    await page.close();
  });

  it("lets an administrator review licences and accounts on the phone", async () => {
    const ham = controller(running.base);
    await ham.signup(hamBody("K1PHN", "k1phn@example.org"));
    await ham.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const page = await context.newPage();
    await page.goto(`${running.base}/admin.html`);
    const { settings } = running.ctx;
    await page.getByLabel("Callsign or e-mail").fill(settings.adminCallsign);
    await page.getByLabel("Password").fill(settings.adminPassword!);
    await page.getByRole("button", { name: "Sign in" }).click();
    const row = page.locator("#licenses tr", { hasText: "K1PHN" });
    await expect.poll(() => row.count(), { timeout: 5000 }).toBe(1);
    await expect
      .poll(() => page.locator("#users tr", { hasText: "K1PHN" }).count(), { timeout: 5000 })
      .toBe(1);

    expect(await phoneProblems(page)).toEqual(fine);
    // Every control is on the screen's width and big enough to touch.
    const approve = row.getByRole("button", { name: "Approve" });
    const box = (await approve.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await approve.tap();
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 5000 })
      .toBe("K1PHN: licence approved.");
    await page.close();
  });

  it("shows the administrator the server's values in words and times as the app writes them", async () => {
    const ham = controller(running.base);
    await ham.signup(hamBody("K1WRD", "k1wrd@example.org"));
    await ham.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const admin = await adminClient(running);
    const pending = (await admin.get("/api/admin/licenses"))["licenses"] as JsonObject[];
    const sent = pending.find((l) => (l["user"] as JsonObject)["callsign"] === "K1WRD")!;
    // A zone far from the server's, so a time left in UTC would show.
    const zone = "Pacific/Kiritimati";
    const local = await browser.newContext({
      viewport: { width: 1024, height: 768 },
      timezoneId: zone,
    });
    const page = await local.newPage();
    await page.goto(`${running.base}/admin.html`);
    const { settings } = running.ctx;
    await page.getByLabel("Callsign or e-mail").fill(settings.adminCallsign);
    await page.getByLabel("Password").fill(settings.adminPassword!);
    await page.getByRole("button", { name: "Sign in" }).click();
    const cells = (row: Locator) =>
      row.locator("td").evaluateAll((tds) => tds.map((td) => td.textContent));
    const user = page.locator("#users tr", { hasText: "K1WRD" });
    await expect.poll(() => user.count(), { timeout: 5000 }).toBe(1);
    expect((await cells(user)).slice(3, 7)).toEqual([
      "Ham",
      "Pending review",
      "UserModeratorAdmin",
      "Active",
    ]);
    expect(
      await user
        .getByLabel("Role of K1WRD")
        .evaluate((s: HTMLSelectElement) => s.selectedOptions[0]!.text),
    ).toBe("User");
    const licence = page.locator("#licenses tr", { hasText: "K1WRD" });
    const zoneBefore = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect((await cells(licence))[4]).toBe(localTime(String(sent["created_at"])));
    } finally {
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
    await user.getByLabel("Role of K1WRD").selectOption("moderator");
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 5000 })
      .toBe("K1WRD: role changed to Moderator.");
    await local.close();
  });

  it.each(["light", "dark"] as const)(
    "passes axe with the administration tables filled (%s)",
    async (colorScheme) => {
      const ham = controller(running.base);
      await ham.signup(
        hamBody(`K1AX${colorScheme[0]!.toUpperCase()}`, `ax-${colorScheme}@example.org`),
      );
      await ham.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
      for (const viewport of [PHONE, { width: 1024, height: 768 }]) {
        const shown = await browser.newContext({ viewport, colorScheme, bypassCSP: true });
        const page = await shown.newPage();
        await page.goto(`${running.base}/admin.html`);
        const { settings } = running.ctx;
        await page.getByLabel("Callsign or e-mail").fill(settings.adminCallsign);
        await page.getByLabel("Password").fill(settings.adminPassword!);
        await page.getByRole("button", { name: "Sign in" }).click();
        await expect
          .poll(() => page.locator("#licenses time").count(), { timeout: 5000 })
          .toBeGreaterThan(0);
        expect(await seriousA11yViolations(page)).toEqual([]);
        await shown.close();
      }
    },
  );

  it("keeps every word of the administration tables whole on a 1024-px screen", async () => {
    const ham = controller(running.base);
    await ham.signup(
      hamBody("K1WID", "a.rather.long.address.for.the.table@example.org", {
        first_name: "Bartholomew",
        last_name: "Featherstonehaugh",
      }),
    );
    await ham.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const wide = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await wide.newPage();
    await page.goto(`${running.base}/admin.html`);
    const { settings } = running.ctx;
    await page.getByLabel("Callsign or e-mail").fill(settings.adminCallsign);
    await page.getByLabel("Password").fill(settings.adminPassword!);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => page.locator("#users tr", { hasText: "K1WID" }).count(), { timeout: 5000 })
      .toBe(1);
    await expect
      .poll(() => page.locator("#licenses tr", { hasText: "K1WID" }).count(), { timeout: 5000 })
      .toBe(1);
    // A word whose letters land on more than one line was broken apart.
    const broken = await page.evaluate(() => {
      const found: string[] = [];
      for (const cell of document.querySelectorAll("#console td, #console th")) {
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (const m of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (tops.size > 1) found.push(m[0]);
          }
        }
      }
      return found;
    });
    expect(broken).toEqual([]);
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBe(0);
    await wide.close();
  });
});
