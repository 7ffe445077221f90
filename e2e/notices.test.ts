import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { appServer, openApp, openBrowser, signUpListener } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

const OVERLAY_EVENTS = [
  "ionToastDidPresent",
  "ionToastDidDismiss",
  "ionAlertDidPresent",
  "ionAlertDidDismiss",
  "ionModalDidPresent",
  "ionModalDidDismiss",
];

/** Records every overlay's present and dismiss, as `event` or `event:message`. */
async function recordOverlays(page: Page): Promise<void> {
  await page.evaluate((names) => {
    const w = window as unknown as { overlays: string[] };
    w.overlays = [];
    for (const name of names)
      document.addEventListener(name, (e) => {
        const message = (e.target as { message?: unknown }).message;
        w.overlays.push(typeof message === "string" ? `${name}:${message}` : name);
      });
  }, OVERLAY_EVENTS);
}

/** Waits until `entry` has been recorded `times` times, then for the frames React renders in. */
async function overlayEvent(page: Page, entry: string, times = 1): Promise<void> {
  await page.waitForFunction(
    ([e, n]) =>
      (window as unknown as { overlays: string[] }).overlays.filter((o) => o === e).length >= n,
    [entry, times] as const,
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

/** The app is still there and answers: the shell's navigation takes a click. */
async function appAlive(page: Page, errors: string[]): Promise<void> {
  expect(errors).toEqual([]);
  expect(await page.locator("ion-app").count()).toBe(1);
  await page.getByRole("navigation", { name: "Main" }).waitFor();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The visible box of a toast's message. */
const toastBox = (page: Page, text: string) =>
  box(page.locator("ion-toast").filter({ hasText: text }).locator(".toast-wrapper"));

describeInBrowser("notices", () => {
  let running: RunningServer;
  let browser: Browser;
  let token: string;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
    token = (await signUpListener(running)).api.token!;
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("a toast comes and goes without taking the app with it, and never covers the key that raised it", async () => {
    const { page, errors, close } = await openApp(browser, running, { token, path: "/channels" });
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await recordOverlays(page);
    await page.locator(".channels-dial-fab").click();
    await overlayEvent(page, "ionModalDidPresent");
    // A star on the dial pad explains itself while the sheet stays open.
    await page.getByRole("button", { name: "Dial *" }).click();
    const star = "Star codes are for a radio keypad. Dial the channel number.";
    await overlayEvent(page, `ionToastDidPresent:${star}`);
    const shown = await toastBox(page, star);
    for (const control of ["Dial *", "Delete", "Join"]) {
      expect(overlaps(shown, await box(page.getByRole("button", { name: control })))).toBe(false);
    }
    // The keys under the notice still take their clicks.
    for (const k of "5555") await page.getByRole("button", { name: `Dial ${k}` }).click();
    await page.getByRole("button", { name: "Join" }).click();
    await overlayEvent(page, "ionModalDidDismiss");
    const none = "There is no channel 5555.";
    await overlayEvent(page, `ionToastDidDismiss:${star}`);
    await overlayEvent(page, `ionToastDidPresent:${none}`);
    await overlayEvent(page, `ionToastDidDismiss:${none}`);
    await appAlive(page, errors);
    // And the next notice shows as the first did.
    await page.locator(".channels-dial-fab").click();
    await overlayEvent(page, "ionModalDidPresent", 2);
    await page.getByRole("button", { name: "Dial #" }).click();
    await overlayEvent(page, `ionToastDidPresent:${star}`, 2);
    await overlayEvent(page, `ionToastDidDismiss:${star}`, 2);
    await page.keyboard.press("Escape");
    await overlayEvent(page, "ionModalDidDismiss", 2);
    await appAlive(page, errors);
    await close();
  }, 60_000);

  it("Back closes the dial sheet and stays in the app; a channel joined from the sheet goes back to the list", async () => {
    const { page, errors, close } = await openApp(browser, running, { token, path: "/channels" });
    await page.getByRole("list", { name: "Channels" }).locator("ion-item").first().waitFor();
    await recordOverlays(page);
    await page.locator(".channels-dial-fab").click();
    await overlayEvent(page, "ionModalDidPresent");
    await page.goBack();
    await overlayEvent(page, "ionModalDidDismiss");
    expect(new URL(page.url()).pathname).toBe("/channels");
    await page.getByRole("list", { name: "Channels" }).waitFor();

    await page.locator(".channels-dial-fab").click();
    await overlayEvent(page, "ionModalDidPresent", 2);
    for (const k of "100") await page.getByRole("button", { name: `Dial ${k}` }).click();
    await page.getByRole("button", { name: "Join" }).click();
    await page.waitForURL(/\/channels\/[^/]+$/);
    await page.locator(".radio-lcd").waitFor();
    await page.goBack();
    await page.waitForURL(/\/channels$/);
    await page.getByRole("list", { name: "Channels" }).waitFor();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it("an alert asks, closes and leaves the screen working; a sheet closes and opens again", async () => {
    const { page, errors, close } = await openApp(browser, running, { token, path: "/rooms" });
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await recordOverlays(page);
    const room = page.locator("ion-item").first();
    await room.waitFor();
    for (const answer of ["Cancel", "Post"]) {
      await room.click();
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      await dialog.getByRole("textbox", { name: "Message" }).fill(`Hello ${answer}`);
      await dialog.getByRole("button", { name: answer }).click();
      await overlayEvent(page, "ionAlertDidDismiss", answer === "Cancel" ? 1 : 2);
      await appAlive(page, errors);
    }
    // The keys screen's backup dialog is a sheet the view renders from its state.
    await page.goto(new URL("/keys", running.base).href);
    await recordOverlays(page);
    await page.getByRole("button", { name: "Generate key" }).click();
    const exportButton = page.getByRole("button", { name: "Export backup" });
    for (let round = 1; round <= 2; round++) {
      await exportButton.click();
      await overlayEvent(page, "ionModalDidPresent", round);
      await page
        .locator('ion-modal[aria-label="Key backup"]')
        .getByRole("button", { name: "Close" })
        .click();
      await overlayEvent(page, "ionModalDidDismiss", round);
      expect(errors).toEqual([]);
      expect(await page.locator("ion-app").count()).toBe(1);
    }
    await close();
  }, 60_000);
});
