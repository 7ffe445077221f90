import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fixtures, type RunningServer } from "../server/testing.ts";
import {
  appServer,
  openApp,
  openBrowser,
  signUpInactiveHam,
  signUpListener,
  uniqueName,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

const SHOTS = process.env.TALVORA_SHOTS;

/** How long a poll waits: the machine may be busy with other suites. */
const POLL = { timeout: 15_000 };

/** A real 1×1 PNG, which browsers decode. */
const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** The label of the Ionic field that has the keyboard focus. */
const focusedField = (page: Page) =>
  page.evaluate(
    () => (document.activeElement?.closest("ion-input") as { label?: string } | null)?.label,
  );

/** The Ionic field labelled `label`'s native input. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

describeInBrowser("sign-in and account screens", () => {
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

  it("signs up a listener, verifies the e-mail through the dev link and loses the banner after Refresh", async () => {
    const opened = await openApp(browser, running);
    const { page, errors, context } = opened;
    await page.getByText("Are you ready?").waitFor();
    await shot(page, "welcome");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Do you have an amateur radio license?").waitFor();
    // Choosing the chosen kind again clears the choice and the form under it.
    await page.getByText("No, listener").click();
    await page.getByText("Become a ham").waitFor();
    await page.getByText("No, listener").click();
    await page.getByText("Become a ham").waitFor({ state: "detached" });
    expect(await page.getByRole("tab", { selected: true }).count()).toBe(0);
    await page.getByText("No, listener").click();
    await page.getByText("Become a ham").waitFor();
    await expect.poll(() => focusedField(page), POLL).toBe("Display name");
    const name = uniqueName("Lis");
    await field(page, "Display name").fill(name);
    await field(page, "City (optional)").fill("Hartford");
    await field(page, "Email").fill(`${name.toLowerCase()}@example.org`);
    await field(page, "Password (10+ characters)").fill("short");
    await page.getByRole("button", { name: "Create account" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Accept the terms to create an account." })
      .waitFor();
    await page
      .getByRole("checkbox", { name: /I accept the Terms, AUP, and Privacy policy/ })
      .click();
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Use a password of at least 10 characters.").waitFor();
    await field(page, "Password (10+ characters)").fill("a good long password");
    await shot(page, "register-listener");
    await field(page, "Password (10+ characters)").press("Enter");
    await page.getByText("Account is not active").waitFor();

    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByText("Licence status").waitFor();
    await shot(page, "account-listener");
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Open dev verification link" }).click();
    const verify = await popup;
    await verify.waitForLoadState();
    expect(verify.url()).toContain("/api/auth/verify-email");
    await verify.close();
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect
      .poll(() => page.locator(".status-row", { hasText: "Email verified" }).textContent(), POLL)
      .toContain("yes");
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    await expect.poll(() => page.getByText("Account is not active").count(), POLL).toBe(0);
    expect(errors).toEqual([]);
    await opened.close();
  }, 90_000);

  it("signs up a ham and uploads a licence file from the account screen", async () => {
    const opened = await openApp(browser, running);
    const { page, errors } = opened;
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Yes, I am a ham").click();
    const callsign = `K${(process.pid % 90) + 10}UP`;
    await field(page, "Callsign").fill(` ${callsign.toLowerCase()} `);
    await field(page, "First name").fill("Ada");
    await field(page, "Last name").fill("Lovelace");
    await field(page, "City").fill("Newington");
    await field(page, "State").fill("CT");
    await field(page, "ZIP").fill("06111");
    await field(page, "Email").fill(`${callsign.toLowerCase()}@example.org`);
    await field(page, "Password (10+ characters)").fill("a good long password");
    await page.getByRole("checkbox", { name: /I accept the Terms/ }).click();
    await shot(page, "register-ham");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Account is not active (Pending)").waitFor();

    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.locator(".status-row", { hasText: callsign }).waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a file" }).click();
    await (await chooser).setFiles({
      name: "SCAN.PDF",
      mimeType: "application/pdf",
      buffer: Buffer.from(fixtures.pdf),
    });
    await page.getByText("Upload received.").waitFor();
    await expect
      .poll(() => page.locator(".status-row", { hasText: "Licence status" }).textContent(), POLL)
      .toContain("Pending review");
    await page.getByRole("checkbox", { name: /I consent/ }).click();
    await field(page, "LoTW username").fill(callsign);
    await field(page, "LoTW password").fill("lotw secret");
    await page.getByRole("button", { name: "Verify with LoTW" }).click();
    await page.getByText("LoTW checks are not available on this server.").waitFor();
    await shot(page, "account-ham");

    // The browser's camera capture hands over what it has; the screen sends a JPEG either way.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/me/license-doc"));
    const camera = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Take a photo" }).click();
    await (await camera).setFiles({
      name: "capture.png",
      mimeType: "image/png",
      buffer: ONE_PIXEL_PNG,
    });
    const body = (await sent).postDataBuffer() ?? Buffer.alloc(0);
    const start = body.indexOf("\r\n\r\n") + 4;
    expect(body.toString("latin1")).toMatch(
      /filename="capture\.png"\r\ncontent-type: image\/jpeg/i,
    );
    expect([...body.subarray(start, start + 3)]).toEqual([0xff, 0xd8, 0xff]);
    await page.getByText("Upload received.").waitFor();
    expect(errors).toEqual([]);
    await opened.close();
  }, 90_000);

  it("logs in with the keyboard: Enter moves to the password, Enter there submits", async () => {
    const user = await signUpListener(running);
    const opened = await openApp(browser, running);
    const { page, errors } = opened;
    await page.getByRole("button", { name: "Log in" }).click();
    await page.locator("ion-title", { hasText: "Log in" }).waitFor();
    await expect.poll(() => focusedField(page), POLL).toBe("Callsign or email");
    await page.keyboard.type("nobody@example.org");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedField(page), POLL).toBe("Password");
    await page.keyboard.type("wrong password");
    await page.keyboard.press("Enter");
    await page
      .getByRole("alert")
      .filter({ hasText: "Wrong callsign, e-mail or password." })
      .waitFor();
    await shot(page, "login-error");
    await field(page, "Callsign or email").fill(` ${user.user!.email} `);
    await field(page, "Password").fill("correct horse battery");
    await field(page, "Password").press("Enter");
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    expect(errors).toEqual([]);
    await opened.close();
  }, 60_000);

  it("puts the focus in the first field when the sign-in screens' code arrives after their page has entered", async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const opened = await openApp(browser, running, {
      prepare: async (context) => {
        // Marks the moment a page still waiting for its screen's code has finished entering.
        await context.addInitScript(() =>
          document.addEventListener(
            "ionViewDidEnter",
            (e) => {
              if ((e.target as Element).querySelector('ion-spinner[aria-label="Loading"]'))
                document.documentElement.dataset.enteredLoading = "yes";
            },
            true,
          ),
        );
        await context.route(/\/auth_screens-[\w-]+\.js$/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const { page, errors } = opened;
    await page.getByRole("button", { name: "Log in" }).click();
    await page.locator("html[data-entered-loading]").waitFor({ state: "attached" });
    release();
    await page.locator("ion-title", { hasText: "Log in" }).waitFor();
    await expect.poll(() => focusedField(page), POLL).toBe("Callsign or email");
    expect(errors).toEqual([]);
    await opened.close();
  }, 60_000);

  it("generates, exports and registers a key, and switches signing", async () => {
    const user = await signUpListener(running);
    const opened = await openApp(browser, running, { token: user.api.token!, path: "/keys" });
    const { page, errors, context } = opened;
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: running.base });
    await page.getByText("No key on this device yet.").waitFor();
    expect(await page.getByRole("button", { name: "Export backup" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Generate key" }).click();
    await page
      .getByText("New key generated. It stays on this device until you export a backup.")
      .waitFor();
    await page.getByText("Key ID").waitFor();
    await shot(page, "keys");
    await page.getByRole("button", { name: "Export backup" }).click();
    const dialog = page.getByRole("dialog", { name: "Key backup" });
    await dialog.waitFor();
    const json = (await page.locator("ion-modal pre").textContent()) ?? "";
    expect(Object.keys(JSON.parse(json))).toEqual([
      "v",
      "alg",
      "key_id",
      "public_key_b64",
      "seed_b64",
    ]);
    await shot(page, "keys-export");
    await page.locator("ion-modal").getByRole("button", { name: "Copy" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(json);
    await page.getByRole("button", { name: "Register public key" }).click();
    await page.getByText("Public key registered.").waitFor();
    await page.getByRole("switch", { name: /Signing required/ }).click();
    await expect.poll(async () => (await user.api.me()).signingRequired, POLL).toBe(true);
    expect(errors).toEqual([]);
    await opened.close();
  }, 60_000);

  it("edits the profile", async () => {
    const ham = await signUpInactiveHam(running, `N${(process.pid % 90) + 10}PF`);
    const opened = await openApp(browser, running, { token: ham.api.token!, path: "/profile" });
    const { page, errors } = opened;
    await page.getByText(`Callsign ${ham.user!.callsign}`).waitFor();
    // Opened straight at its address: the inputs fill once start-up has loaded the profile.
    await expect.poll(() => field(page, "First name").inputValue(), POLL).toBe("Ada");
    await field(page, "Grid square").fill("fn31pr ");
    await page.getByRole("checkbox", { name: "SKYWARN" }).click();
    await page.getByRole("checkbox", { name: "ARES" }).click();
    await page.getByRole("button", { name: "Save profile" }).click();
    await page.getByText("Profile saved. Affiliations are self-asserted.").waitFor();
    await shot(page, "profile");
    const me = await ham.api.me();
    expect([me.grid, me.affiliations, me.firstName]).toEqual([
      "FN31PR",
      ["ares", "skywarn"],
      "Ada",
    ]);
    expect(errors).toEqual([]);
    await opened.close();
  }, 60_000);

  it("changes the theme and the latch, and logs out onto the welcome screen", async () => {
    const user = await signUpListener(running);
    const opened = await openApp(browser, running, { token: user.api.token! });
    const { page, errors } = opened;
    await page.getByRole("button", { name: "More" }).click();
    await page.getByText("Settings").click();
    await page.getByText("Version 1.0.0").waitFor();
    await shot(page, "settings-light");
    await page.locator("ion-segment-button", { hasText: "Dark" }).click();
    await expect
      .poll(
        () => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark")),
        POLL,
      )
      .toBe(true);
    await page.getByRole("switch", { name: /PTT latch/ }).click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("talvora.settings.ptt_latch")), POLL)
      .toContain("true");
    await shot(page, "settings-dark");
    await page.getByRole("button", { name: "Log out" }).click();
    await expect
      .poll(
        () =>
          user.api.me().then(
            () => "in",
            () => "out",
          ),
        POLL,
      )
      .toBe("out");
    await page.getByText("Version 1.0.0").waitFor();
    await page.getByRole("button", { name: "Back" }).last().click();
    // The page transition shows the old and the new page for a moment.
    await expect.poll(() => page.getByText("Are you ready?").count(), POLL).toBe(1);
    await page.getByText("Are you ready?").waitFor();
    await shot(page, "welcome-after-logout");
    expect(errors).toEqual([]);
    await opened.close();
  }, 60_000);
});
