import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, launchBrowser, requireChromium } from "../../e2e/browser.ts";
import { controller, fixtures, hamBody, type RunningServer, startServer } from "../testing.ts";

let running: RunningServer;
let browser: Browser;

async function pendingHam(callsign: string): Promise<void> {
  const app = controller(running.base);
  await app.signup(hamBody(callsign, `${callsign.toLowerCase()}@example.org`));
  await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto(`${running.base}/admin.html`);
  await page.getByLabel("Callsign or e-mail").fill(login);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

describeInBrowser("administration page", () => {
  beforeAll(async () => {
    running = await startServer();
    browser = await launchBrowser(requireChromium());
  });
  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("turns away accounts without the administrator role", async () => {
    await controller(running.base).signup(hamBody("K1NOT", "k1not@example.org"));
    const page = await browser.newPage();
    await signIn(page, "K1NOT", "correct horse battery");
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 5000 })
      .toBe("This account is not an administrator.");
    expect(await page.locator("#console").isHidden()).toBe(true);
    await page.close();
  });

  it("approves and rejects licences and suspends users", async () => {
    await pendingHam("K1WEB");
    await pendingHam("K2WEB");
    const { settings, store } = running.ctx;
    const page = await browser.newPage();
    await signIn(page, settings.adminCallsign, settings.adminPassword!);

    const row = (callsign: string) => page.locator("#licenses tr", { hasText: callsign });
    await row("K1WEB").getByRole("button", { name: "Approve" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 5000 })
      .toBe("K1WEB: licence approved.");
    expect((await store.userByCallsign("K1WEB"))?.licenseStatus).toBe("verified");
    // The status shows before the lists are fetched again; wait for the new list.
    await expect.poll(() => row("K1WEB").count(), { timeout: 5000 }).toBe(0);

    page.once("dialog", (dialog) => void dialog.accept("Document unreadable"));
    await row("K2WEB").getByRole("button", { name: "Reject" }).click();
    await expect
      .poll(() => page.getByRole("status").textContent(), { timeout: 5000 })
      .toBe("K2WEB: licence rejected.");
    expect(await store.userByCallsign("K2WEB")).toMatchObject({
      licenseStatus: "rejected",
      licenseReason: "Document unreadable",
    });
    await expect
      .poll(() => page.locator("#licenses").textContent(), { timeout: 5000 })
      .toContain("Nothing is waiting.");

    const userRow = page.locator("#users tr", { hasText: "K1WEB" });
    await userRow.getByRole("button", { name: "Suspend" }).click();
    await expect
      .poll(async () => (await store.userByCallsign("K1WEB"))?.suspended, { timeout: 5000 })
      .toBe(true);
    await expect
      .poll(() => userRow.getByRole("button", { name: "Reinstate" }).count(), { timeout: 5000 })
      .toBe(1);
    await userRow.getByLabel("Role of K1WEB").selectOption("moderator");
    await expect
      .poll(async () => (await store.userByCallsign("K1WEB"))?.role, { timeout: 5000 })
      .toBe("moderator");

    // Markup in a user's name is shown as text.
    await controller(running.base).signup(
      hamBody("K3WEB", "k3web@example.org", { first_name: "<b>x</b>" }),
    );
    await page.reload();
    await expect
      .poll(() => page.locator("#users").textContent(), { timeout: 5000 })
      .toContain("<b>x</b> Lovelace");
    expect(await page.locator("#users b").count()).toBe(0);
    await page.close();
  });
});
