import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import {
  appServer,
  builtApp,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpHam,
  signUpInactiveHam,
  signUpListener,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { INITIAL_JS_BUDGET_GZIP, scriptWeights, total } from "./bundle_weight.ts";

/** Set to a folder to keep screenshots of what the tests saw. */
const SHOTS = process.env.TALVORA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** What the first screen shows: "starting", "welcome" or "shell". */
function firstScreen(page: Page, which: string) {
  return page.locator(`[data-first-screen="${which}"]`);
}

/** The router's page on top. */
const topPage = (page: Page) =>
  page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)").last();

const nav = (page: Page) => page.getByRole("navigation", { name: "Main" });
const selectedTab = (page: Page) => nav(page).locator('[aria-current="page"]');

/** The computed background of the page's content area on top. */
function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const contents = [...document.querySelectorAll("ion-content")].filter(
      (c) => c.getBoundingClientRect().width > 0 && !c.closest(".ion-page-hidden"),
    );
    const content = contents.at(-1)!;
    const inner = content.shadowRoot?.querySelector("#background-content") ?? content;
    return getComputedStyle(inner).backgroundColor;
  });
}

describeInBrowser("the app frame", () => {
  let running: RunningServer;
  let browser: Browser;
  let listenerToken: string;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
    listenerToken = (await signUpListener(running)).api.token!;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("keeps the first screen's JavaScript within its budget, the screens in chunks of their own", async () => {
    const scripts = scriptWeights(await builtApp());
    const first = scripts.filter((s) => s.initial);
    expect(first.length).toBeGreaterThan(0);
    expect(total(first, "gzip")).toBeLessThanOrEqual(INITIAL_JS_BUDGET_GZIP);
    expect(scripts.filter((s) => !s.initial).map((s) => s.name)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/more_screen-/),
        expect.stringMatching(/settings_screen-/),
      ]),
    );
  });

  describe("the first screen", () => {
    it("shows only the spinner until start-up has asked the server, then the shell", async () => {
      const opened = await openApp(browser, running, { path: "/", token: listenerToken });
      // Not waiting on goto: hold the profile request the start-up makes.
      await opened.close();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route("**/api/me", async (route) => {
        await held;
        await route.continue();
      });
      await page.addInitScript(
        ([base, token]) => {
          localStorage.setItem("talvora.settings.server_url", JSON.stringify({ t: "s", v: base }));
          localStorage.setItem(
            "talvora.settings.talvora.jwt",
            JSON.stringify({ t: "s", v: token }),
          );
        },
        [running.base, listenerToken],
      );
      await page.goto(running.base);
      await firstScreen(page, "starting").waitFor();
      await page
        .getByRole("progressbar", { name: "Starting" })
        .or(page.locator('ion-spinner[aria-label="Starting"]'))
        .first()
        .waitFor();
      expect(await nav(page).count()).toBe(0);
      await shot(page, "starting");
      release();
      await firstScreen(page, "shell").waitFor();
      await nav(page).waitFor();
      await context.close();
    });

    it("talks to the origin that served it when no server address is set", async () => {
      const { page, errors, close } = await openApp(browser, running, {
        token: listenerToken,
        pointAtServer: false,
      });
      await firstScreen(page, "shell").waitFor();
      await nav(page).waitFor();
      expect(errors).toEqual([]);
      await close();
    });

    it("welcomes a signed-out visitor, with no serious accessibility finding in light and dark", async () => {
      for (const colorScheme of ["light", "dark"] as const) {
        const { page, errors, close } = await openApp(browser, running, { colorScheme });
        await firstScreen(page, "welcome").locator("ion-content").first().waitFor();
        await page.waitForLoadState("networkidle");
        expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
          "en-US",
          "Talvora",
        ]);
        expect(await seriousA11yViolations(page)).toEqual([]);
        await shot(page, `welcome-${colorScheme}`);
        expect(errors).toEqual([]);
        await close();
      }
    });
  });

  describe("the shell", () => {
    it("has the four tabs in order, builds the chosen tab's page, and opens More's entries on top", async () => {
      const { page, errors, close } = await openApp(browser, running, { token: listenerToken });
      await nav(page).waitFor();
      const labels = await nav(page).getByRole("button").allInnerTexts();
      expect(labels.map((l) => l.trim())).toEqual(["Channels", "Mailbox", "Rooms", "More"]);
      expect(await selectedTab(page).innerText()).toContain("Channels");
      const channelsTitle = await page
        .locator("ion-title", { hasText: "Channels" })
        .elementHandle();
      // The shell that is leaving keeps its own tab: never two Channels pages at once.
      await page.evaluate(() => {
        const w = window as unknown as { shells: number };
        w.shells = 0;
        const count = () => {
          const all = [...document.querySelectorAll("ion-title")].filter(
            (t) => t.textContent === "Channels",
          );
          w.shells = Math.max(w.shells, all.length);
        };
        new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
      });

      await nav(page).getByRole("button", { name: "Rooms" }).click();
      await page.waitForURL(/\/rooms$/);
      await page.locator("ion-title", { hasText: "Rooms" }).waitFor();
      await expect.poll(() => page.locator("ion-title", { hasText: "Channels" }).count()).toBe(0);
      await nav(page).getByRole("button", { name: "Channels" }).click();
      await page.waitForURL(/\/channels$/);
      // Ionic briefly shows a copy of the page while it swaps the content.
      await expect.poll(() => page.locator("ion-title", { hasText: "Channels" }).count()).toBe(1);
      // A tab's page is built afresh each time it is chosen.
      expect(await channelsTitle!.evaluate((e) => e.isConnected)).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { shells: number }).shells)).toBe(1);

      await nav(page).getByRole("button", { name: "More" }).click();
      await page.waitForURL(/\/more$/);
      const entries = page.locator("ion-item");
      await entries.first().waitFor();
      expect((await entries.allInnerTexts()).map((t) => t.trim())).toEqual([
        "Keys",
        "Profile",
        "Account status",
        "Settings",
      ]);
      await shot(page, "more");
      expect(await seriousA11yViolations(page)).toEqual([]);

      await entries.filter({ hasText: "Keys" }).click();
      await page.waitForURL(/\/keys$/);
      await topPage(page).getByRole("button", { name: "Back" }).first().waitFor();
      await page.goBack();
      await page.waitForURL(/\/more$/);
      await entries.filter({ hasText: "Settings" }).click();
      await page.waitForURL(/\/settings$/);
      await page.locator("ion-title", { hasText: "Settings" }).waitFor();
      await topPage(page).getByRole("button", { name: "Back" }).first().click();
      await page.waitForURL(/\/more$/);
      expect(await selectedTab(page).innerText()).toContain("More");
      expect(errors).toEqual([]);
      await close();
    });

    it("switches between bottom bar and rail at 800 px, keeping the tab, both accessible", async () => {
      const { page, errors, close } = await openApp(browser, running, {
        token: listenerToken,
        width: 800,
        height: 700,
      });
      await nav(page).waitFor();
      await nav(page).getByRole("button", { name: "Mailbox" }).click();
      await page.waitForURL(/\/mailbox$/);
      const layout = async () => {
        const box = (await nav(page).boundingBox())!;
        const viewport = page.viewportSize()!;
        if (box.x === 0 && box.y === 0 && box.height > box.width) return "rail";
        if (Math.round(box.y + box.height) === viewport.height && box.width === viewport.width)
          return "bottom";
        return `unexpected ${JSON.stringify(box)}`;
      };
      expect(await layout()).toBe("rail");
      await page.locator("ion-title", { hasText: "Mailbox" }).waitFor();
      await shot(page, "rail");
      expect(await seriousA11yViolations(page)).toEqual([]);
      await page.setViewportSize({ width: 799, height: 700 });
      expect(await layout()).toBe("bottom");
      expect(await selectedTab(page).innerText()).toContain("Mailbox");
      expect(await seriousA11yViolations(page)).toEqual([]);
      await page.setViewportSize({ width: 800, height: 700 });
      expect(await layout()).toBe("rail");
      expect(await selectedTab(page).innerText()).toContain("Mailbox");
      expect(errors).toEqual([]);
      await close();
    });

    it("is reached and worked by keyboard, with the focus visible", async () => {
      const { page, close } = await openApp(browser, running, { token: listenerToken });
      await nav(page).waitFor({ timeout: 5000 });
      const mailbox = nav(page).getByRole("button", { name: "Mailbox" });
      // The destinations follow each other in the tab order.
      await nav(page).getByRole("button", { name: "Channels" }).focus();
      await page.keyboard.press("Tab");
      expect(await mailbox.evaluate((b) => b === document.activeElement)).toBe(true);
      const outline = await mailbox.evaluate((b) => getComputedStyle(b).outlineStyle);
      expect(outline).not.toBe("none");
      await page.keyboard.press("Enter");
      await page.waitForURL(/\/mailbox$/, { timeout: 5000 });
      await nav(page).getByRole("button", { name: "Rooms" }).focus();
      await page.keyboard.press("Space");
      await page.waitForURL(/\/rooms$/, { timeout: 5000 });
      await close();
    });

    it("counts unread mail on the Mailbox tab: none, 99, then 99+", async () => {
      // Two senders: one account may send only so many messages at once.
      const sender = await signUpHam(running, "K1MLS");
      const other = await signUpHam(running, "K2MLS");
      const reader = await signUpHam(running, "K1MLR");
      const { page, errors, hubGreeted, close } = await openApp(browser, running, {
        token: reader.api.token!,
      });
      await nav(page).waitFor();
      const badge = page.getByTestId("mailbox-badge");
      expect(await badge.count()).toBe(0);
      const post = (n: number) =>
        fetch(`${running.base}/api/bundles`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${(n < 50 ? sender : other).api.token}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({ type: "text", to_callsign: "K1MLR", body: `Message ${n}` }),
        }).then(async (r) => expect([n, r.status]).toEqual([n, 201]));
      // Pushes before the server greets the page's hub are lost: wait for it, then send exactly 99.
      await hubGreeted;
      let sent = 0;
      while (sent < 99) await post(sent++);
      await expect.poll(() => badge.innerText(), { timeout: 10_000 }).toBe("99");
      await expect
        .poll(() =>
          nav(page)
            .getByRole("button", { name: /^Mailbox\W*99 unread$/ })
            .count(),
        )
        .toBe(1);
      await post(sent++);
      await expect.poll(() => badge.innerText(), { timeout: 10_000 }).toBe("99+");
      await shot(page, "badge");
      for (const app of [sender, other, reader]) app.hub?.dispose();
      expect(errors).toEqual([]);
      await close();
    }, 60_000);

    it("tells an inactive account why, with and without a licence status, and opens Account", async () => {
      const ham = await signUpInactiveHam(running, "K1INA");
      expect(ham.user!.licenseStatus).toBe("pending");
      const { page, errors, close } = await openApp(browser, running, { token: ham.api.token! });
      const banner = page.locator(".shell-banner");
      await banner.waitFor();
      expect(await banner.locator("p").innerText()).toBe(
        "Account is not active (Pending). Open Account to upload a licence, try LoTW, or resend email.",
      );
      await shot(page, "banner");
      expect(await seriousA11yViolations(page)).toEqual([]);
      await banner.getByRole("button", { name: "Account" }).click();
      await page.waitForURL(/\/account$/);
      await topPage(page).locator("ion-title", { hasText: "Account" }).waitFor();
      await close();

      // The same account as a server that gives no licence status would show it.
      const bare = await openApp(browser, running, { token: ham.api.token! });
      await bare.page.route("**/api/me", async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { user?: Record<string, unknown> } & Record<
          string,
          unknown
        >;
        const user = (body.user ?? body) as Record<string, unknown>;
        user["license_status"] = "";
        await route.fulfill({ response, json: body });
      });
      await bare.page.reload();
      await bare.page.locator(".shell-banner p").waitFor();
      expect(await bare.page.locator(".shell-banner p").innerText()).toBe(
        "Account is not active. Open Account to upload a licence, try LoTW, or resend email.",
      );
      ham.hub?.dispose();
      expect([...errors, ...bare.errors]).toEqual([]);
      await bare.close();
    });
  });

  describe("navigation", () => {
    it("lands a reload of a deep address on that screen, and back pops one screen", async () => {
      const { page, errors, close } = await openApp(browser, running, {
        token: listenerToken,
        path: "/more",
      });
      await page.locator("ion-item", { hasText: "Profile" }).click();
      await page.waitForURL(/\/profile$/);
      await topPage(page).getByRole("button", { name: "Back" }).first().waitFor();
      await page.reload();
      await topPage(page).getByRole("button", { name: "Back" }).first().waitFor();
      expect(await nav(page).isVisible()).toBe(false);
      expect(new URL(page.url()).pathname).toBe("/profile");
      await page.goBack();
      await page.waitForURL(/\/more$/);
      await page.locator("ion-item", { hasText: "Keys" }).waitFor();

      const deep = await openApp(browser, running, { token: listenerToken, path: "/settings" });
      await deep.page.locator("ion-title", { hasText: "Settings" }).waitFor();
      await deep.page.getByRole("button", { name: "Back" }).click();
      await deep.page.waitForURL((url) => url.pathname === "/");
      await nav(deep.page).waitFor();
      expect([...errors, ...deep.errors]).toEqual([]);
      await close();
      await deep.close();
    });
  });

  it("keeps a screen opened on top open when signing out changes the first screen", async () => {
    const user = await signUpListener(running);
    const { page, errors, close } = await openApp(browser, running, {
      token: user.api.token!,
      path: "/more",
    });
    await page.locator("ion-item", { hasText: "Settings" }).click();
    await page.waitForURL(/\/settings$/);
    await topPage(page).getByRole("button", { name: "Log out" }).click();
    await firstScreen(page, "welcome").waitFor({ state: "attached" });
    expect(new URL(page.url()).pathname).toBe("/settings");
    await topPage(page).locator("ion-title", { hasText: "Settings" }).waitFor();
    await topPage(page).getByRole("button", { name: "Back" }).first().click();
    await page.waitForURL((url) => url.pathname === "/");
    await firstScreen(page, "welcome").locator("ion-content").first().waitFor();
    expect(await nav(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  describe("the theme", () => {
    it("follows the theme setting and, on system, the device's live preference", async () => {
      const light = await openApp(browser, running, {
        token: listenerToken,
        settings: { theme: "light" },
        colorScheme: "dark",
      });
      await nav(light.page).waitFor();
      await expect.poll(() => pageBackground(light.page)).toBe("rgb(247, 244, 234)");
      await light.close();

      const dark = await openApp(browser, running, {
        token: listenerToken,
        settings: { theme: "dark" },
      });
      await nav(dark.page).waitFor();
      await expect.poll(() => pageBackground(dark.page)).toBe("rgb(16, 18, 12)");
      expect(await seriousA11yViolations(dark.page)).toEqual([]);
      await shot(dark.page, "shell-dark");
      await dark.page.locator("nav button", { hasText: "More" }).click();
      await dark.page.locator("ion-item", { hasText: "Keys" }).waitFor();
      expect(await seriousA11yViolations(dark.page)).toEqual([]);
      await shot(dark.page, "more-dark");
      await dark.close();

      const system = await openApp(browser, running, {
        token: listenerToken,
        width: 900,
        height: 700,
      });
      await nav(system.page).waitFor();
      await expect.poll(() => pageBackground(system.page)).toBe("rgb(247, 244, 234)");
      await system.page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => pageBackground(system.page)).toBe("rgb(16, 18, 12)");
      expect(await seriousA11yViolations(system.page)).toEqual([]);
      await shot(system.page, "rail-dark");
      expect(system.errors).toEqual([]);
      await system.close();
    });
  });
});
