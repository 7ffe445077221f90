import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import {
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpInactiveHam,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

const SHOTS = process.env.TALVORA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** The Ionic field labelled `label`'s native input. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describeInBrowser("sign-in and account screens, to axe", () => {
  let running: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it.each(["light", "dark"] as const)(
    "has no serious accessibility violation in %s",
    async (colorScheme) => {
      const signedOut = await openApp(browser, running, { colorScheme });
      const found: Record<string, unknown> = {};
      const check = async (page: Page, name: string) => {
        await shot(page, `${name}-${colorScheme}`);
        const violations = await seriousA11yViolations(page);
        if (violations.length > 0) found[name] = violations;
      };
      {
        const { page } = signedOut;
        await page.getByText("Are you ready?").waitFor();
        await check(page, "a11y-welcome");
        await page.getByRole("button", { name: "Log in" }).click();
        await page.locator("form").getByRole("button", { name: "Log in" }).click();
        await page.getByRole("alert").filter({ hasText: /\S/ }).waitFor();
        await check(page, "a11y-login");
        await page.goto(new URL("/register", running.base).href);
        await page.getByText("No, listener").click();
        await page.getByText("Become a ham").waitFor();
        await check(page, "a11y-register-listener");
        await page.getByText("Yes, I am a ham").click();
        await field(page, "FRN (optional)").waitFor();
        await check(page, "a11y-register-ham");
        await signedOut.close();
      }
      const ham = await signUpInactiveHam(
        running,
        `W${(process.pid % 90) + 10}A${colorScheme === "dark" ? "D" : "L"}`,
      );
      for (const [path, ready, name] of [
        ["/account", "LoTW proof", "a11y-account"],
        ["/profile", "Save profile", "a11y-profile"],
        ["/keys", "No key on this device yet.", "a11y-keys"],
        ["/settings", "Version 1.0.0", "a11y-settings"],
      ] as const) {
        const opened = await openApp(browser, running, {
          token: ham.api.token!,
          path,
          colorScheme,
        });
        await opened.page.getByText(ready).first().waitFor();
        await check(opened.page, name);
        if (path === "/keys") {
          await opened.page.getByRole("button", { name: "Generate key" }).click();
          await opened.page.getByText("Key ID").waitFor();
          // Contrast is judged on the dialog once it has faded in.
          const presented = opened.page.evaluate(
            () =>
              new Promise((resolve) =>
                document.addEventListener("ionModalDidPresent", resolve, { once: true }),
              ),
          );
          await opened.page.getByRole("button", { name: "Export backup" }).click();
          await presented;
          await check(opened.page, "a11y-keys-export");
        }
        expect(opened.errors).toEqual([]);
        await opened.close();
      }
      expect(found).toEqual({});
    },
    120_000,
  );
});
