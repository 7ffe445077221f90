import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import {
  animationsDone,
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpHam,
  signUpListener,
} from "./app_kit.ts";
import { poll } from "./radio_kit.ts";

// The channel screen's layout suites, one file per screen size so they run side by side.

type Who = "ham" | "listener" | "net control";

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes that must be on screen together, measured in the page. */
function measure(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const box = (name: string, el: Element | null): Box[] => {
      if (!el) return [];
      const r = el.getBoundingClientRect();
      return [{ name, x: r.x, y: r.y, width: r.width, height: r.height }];
    };
    const keys = [...document.querySelectorAll(".radio-deck .radio-key")].flatMap((k) =>
      box(k.getAttribute("aria-label") ?? "key", k),
    );
    return [
      ...box("display", document.querySelector(".radio-lcd")),
      ...box("mode", document.querySelector(".radio-mode")),
      ...box("entry line", document.querySelector(".radio-entry-line")),
      ...keys,
      ...box("talk", document.querySelector(".talk-button")),
      ...box("talk block", document.querySelector(".radio-bottom")),
      ...box("hint", document.querySelector(".radio-talk-hint")),
      ...box("preempt", document.querySelector(".radio-bottom ion-button")),
      ...box("listen only", document.querySelector(".radio-listen-only")),
      ...box("send to", document.querySelector(".radio-text ion-segment")),
      ...box("middle", document.querySelector(".radio-scroll")),
    ];
  });
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

interface ScreenSize {
  width: number;
  height: number;
}

/**
 * The rows for one screen size: every role in keypad and text mode (boxes,
 * keys, axe in light and dark), dialling, and with `quickRow` the quick row's
 * fades in that colour scheme. Call inside `describeInBrowser`.
 */
export function channelLayoutRows(size: ScreenSize, quickRow?: "light" | "dark"): void {
  let running: RunningServer;
  let browser: Browser;
  const tokens: Record<Who, string> = { ham: "", listener: "", "net control": "" };

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
    tokens.ham = (await signUpHam(running, "K1LAY")).api.token!;
    tokens.listener = (await signUpListener(running)).api.token!;
    // The channel's owner may preempt: the talk block carries one button more.
    tokens["net control"] = (await signUpHam(running, "K1OWN")).api.token!;
    const { store } = running.ctx;
    await store.setChannelRole("calling-100", (await store.userByCallsign("K1OWN"))!.id, "owner");
  }, 200_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  async function channel(
    who: Who,
    width: number,
    height: number,
    colorScheme: "light" | "dark" = "light",
  ) {
    const app = await openApp(browser, running, {
      path: "/channels/calling-100",
      token: tokens[who],
      width,
      height,
      colorScheme,
    });
    await app.page.locator(".radio-lcd").waitFor({ timeout: 20_000 });
    await poll(() => app.page.locator('.radio-lcd [data-part="main"]').textContent()).not.toMatch(
      /LINK/,
    );
    return app;
  }

  const cases = (["ham", "listener", "net control"] as const).flatMap((who) =>
    (["dtmf", "text"] as const).map((mode) => ({ ...size, who, mode })),
  );

  it.each(cases)(
    "$width x $height, $who, $mode mode: display, every key, the entry line and the talk button show together, and axe passes",
    async ({ width, height, who, mode }) => {
      const { page, errors, close } = await channel(who, width, height);
      if (mode === "text") {
        await page.locator(".radio-mode ion-segment-button", { hasText: "Text" }).click();
        await page.locator(".radio-entry-line").waitFor();
      }
      const boxes = await measure(page);
      const names = boxes.map((b) => b.name);
      expect(names.filter((n) => n.startsWith("Key "))).toHaveLength(16);
      expect(names).toContain("talk");
      expect(names.includes("entry line")).toBe(mode === "text");
      expect(names.includes("listen only")).toBe(who === "listener");
      // "Hold to talk" only where holding would talk; the listener reads why not instead.
      expect(names.includes("hint")).toBe(who !== "listener");
      expect(names.includes("preempt")).toBe(who === "net control");
      expect(names.includes("send to")).toBe(mode === "text");
      for (const b of boxes) {
        expect(b.x, b.name).toBeGreaterThanOrEqual(0);
        expect(b.y, b.name).toBeGreaterThanOrEqual(0);
        expect(b.x + b.width, b.name).toBeLessThanOrEqual(width + 0.5);
        expect(b.y + b.height, b.name).toBeLessThanOrEqual(height + 0.5);
      }
      for (const key of boxes.filter((b) => b.name.startsWith("Key "))) {
        expect(key.height, key.name).toBeGreaterThanOrEqual(44);
        expect(key.width / key.height, key.name).toBeCloseTo(1.35, 1);
      }
      // The middle row scrolls; it must still show a whole control, and in text mode the choice of recipient.
      const middle = boxes.find((b) => b.name === "middle")!;
      expect(middle.height).toBeGreaterThanOrEqual(56);
      const sendTo = boxes.find((b) => b.name === "send to");
      if (sendTo) {
        expect(sendTo.y).toBeGreaterThanOrEqual(middle.y - 0.5);
        expect(sendTo.y + sendTo.height).toBeLessThanOrEqual(middle.y + middle.height + 0.5);
      }
      const shown = boxes.filter((b) => b.name !== "talk block" && b.name !== "middle");
      const clashes = shown.flatMap((a, i) =>
        shown.slice(i + 1).flatMap((b) => (overlap(a, b) ? [`${a.name} / ${b.name}`] : [])),
      );
      expect(clashes).toEqual([]);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        // The app follows the device's preference live; wait until it has switched its palette.
        await page.waitForFunction(
          (dark) => document.documentElement.classList.contains("ion-palette-dark") === dark,
          colorScheme === "dark",
        );
        await animationsDone(page);
        expect(await seriousA11yViolations(page), colorScheme).toEqual([]);
      }
      expect(errors).toEqual([]);
      await close();
    },
    60_000,
  );

  it.each([size])(
    "$width x $height: dial digits and a status line change nothing below the display",
    async ({ width, height }) => {
      const { page, errors, close } = await channel("ham", width, height);
      const before = await measure(page);
      await page.getByRole("button", { name: "Key *", exact: true }).click();
      await page.getByRole("button", { name: "Key 8", exact: true }).click();
      await poll(() => page.locator('.radio-lcd [data-part="dial"]').textContent()).toBe("DIAL *8");
      await poll(() => page.locator('.radio-lcd [data-part="status"]').count()).toBe(1);
      // The talk button shrinks a little while it transmits; its block must not move.
      const still = (boxes: Box[]) => boxes.filter((b) => b.name !== "talk");
      expect(still(await measure(page))).toEqual(still(before));
      expect(errors).toEqual([]);
      await close();
    },
    60_000,
  );

  if (!quickRow) return;
  it.each([{ ...size, colorScheme: quickRow }])(
    "$width x $height: the quick row fades where more chips wait and scrolls to them",
    async ({ width, height, colorScheme }) => {
      const { page, errors, close } = await channel("ham", width, height, colorScheme);
      const frame = page.locator(".radio-quick-frame");
      const row = page.locator(".radio-quick");
      expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await poll(() => frame.getAttribute("data-more-after")).toBe("true");
      expect(await frame.getAttribute("data-more-before")).toBe("false");
      const fade = () =>
        frame.evaluate((el) => getComputedStyle(el, "::after").opacity).then(Number);
      await poll(fade).toBe(1);
      await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await poll(() => frame.getAttribute("data-more-after")).toBe("false");
      expect(await frame.getAttribute("data-more-before")).toBe("true");
      await poll(fade).toBe(0);
      await page.locator(".radio-mode ion-segment-button", { hasText: "Text" }).click();
      await page.locator(".radio-entry-line").waitFor();
      expect(await seriousA11yViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await close();
    },
    60_000,
  );
}
