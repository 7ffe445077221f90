import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { shortSubmissionBody } from "../src/bundles/bundle_codec.ts";
import type { AppController } from "../src/state/app_controller.ts";
import {
  animationsDone,
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpHam,
  signUpInactiveHam,
} from "./app_kit.ts";

// The touch-target suites, one file per group of screens so they run side by side. Each file
// starts the same server with the same accounts, mail, room post and net.

/** The smallest side of a control a finger can hit, in CSS pixels. */
const MIN_TARGET = 44;

/**
 * Every control on the page that is shown, with its size. A control inside
 * another (Ionic's native input in its field, a segment's label) counts as
 * its host; the slider counts by its knob.
 */
function smallTargets(page: Page, min: number): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=checkbox]",
      "[role=switch]",
      "[role=tab]",
      "[role=radio]",
      "ion-button",
      "ion-back-button",
      "ion-fab-button",
      "ion-segment-button",
      "ion-checkbox",
      "ion-toggle",
      "ion-input",
      "ion-textarea",
      "ion-searchbar",
      "ion-item[button]",
      "ion-item[href]",
    ].join(",");
    const hosts =
      "ion-button, ion-back-button, ion-fab-button, ion-segment-button, ion-checkbox, ion-toggle, ion-input, ion-textarea, ion-searchbar, ion-range, ion-item[button], ion-item[href]";
    const small: string[] = [];
    const measured = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name =
          el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)} x ${Math.round(r.height)}`,
        );
      }
    };
    // The page on top: Ionic keeps the pages below in the document, hidden.
    const pages = [...document.querySelectorAll(".ion-page:not(.ion-page-hidden)")];
    const roots = [
      ...document.querySelectorAll("ion-modal, ion-alert, ion-toast, .shell-nav"),
      ...pages,
    ];
    const seen = new Set<Element>();
    for (const root of roots) {
      for (const el of root.querySelectorAll(controls)) {
        if (seen.has(el)) continue;
        seen.add(el);
        if (el.parentElement?.closest(hosts)) continue;
        measured(el);
      }
      for (const range of root.querySelectorAll("ion-range")) {
        const knob = range.shadowRoot?.querySelector(".range-knob-handle");
        if (knob) measured(knob);
      }
    }
    return small;
  }, min);
}

/** Lets Ionic's page transition finish before measuring. */
const settle = (page: Page) => animationsDone(page);

export interface Screen {
  name: string;
  path: string;
  /** Whose session the app starts with: the ham K1TGT, an account whose e-mail waits, or none. */
  signedIn: boolean | "unverified";
  /** Steps from the address to the state measured; it ends when the screen shows. */
  open: (page: Page) => Promise<void>;
}

export const title = (page: Page, text: string) =>
  page.locator(".ion-page:not(.ion-page-hidden) ion-title", { hasText: text }).first().waitFor();

/**
 * One row per screen: opened in a fresh light and a fresh dark profile, every
 * control measured (light) and axe run (both). Call inside `describeInBrowser`.
 */
export function touchTargetRows(screens: Screen[]): void {
  let running: RunningServer;
  let browser: Browser;
  let me: AppController;
  let unverified: AppController;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
    me = await signUpHam(running, "K1TGT");
    const other = await signUpHam(running, "K2TGT");
    // A thread in the mailbox to open.
    await other.api.sendMessage({ ...shortSubmissionBody("QSL?", { toCallsign: "K1TGT" }) });
    // A post in the first room, to open.
    const [room] = await other.api.rooms();
    await other.api.postRoom(room!.id, "Anyone on?");
    // A net on the air on 2000 that K1TGT runs, with K2TGT waiting in its queue.
    const { store } = running.ctx;
    await store.addNet({
      id: "net-touch",
      channelId: "roger-2000",
      name: "Touch net",
      firstStart: Date.now() - 60_000,
      durationMinutes: 120,
      repeatDays: 0,
      netControlUserId: null,
    });
    await store.setChannelRole("roger-2000", (await store.userByCallsign("K1TGT"))!.id, "owner");
    await other.api.checkIn("roger-2000", "net-touch", "K2TGT");
    unverified = await signUpInactiveHam(running, "K3TGT");
  }, 200_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it.each(screens)(
    "$name: every control at least 44 x 44, and axe finds nothing serious in light and dark",
    async (screen) => {
      for (const colorScheme of ["light", "dark"] as const) {
        const { page, errors, close } = await openApp(browser, running, {
          path: screen.path,
          token:
            screen.signedIn === "unverified"
              ? unverified.api.token!
              : screen.signedIn
                ? me.api.token!
                : undefined,
          colorScheme,
        });
        await screen.open(page);
        await settle(page);
        if (colorScheme === "light") expect(await smallTargets(page, MIN_TARGET)).toEqual([]);
        expect(await seriousA11yViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
        await close();
      }
    },
    60_000,
  );
}
