import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { Bundle, bundleNow, fullSubmissionBody } from "../src/bundles/bundle_codec.ts";
import { jpegFile, photoLike } from "../src/mailbox/testing/images.ts";
import type { AppController } from "../src/state/app_controller.ts";
import {
  animationsDone,
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpHam,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

const SHOTS = process.env.TALVORA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Lets Ionic's page transition finish before a picture or an accessibility check. */
const settle = (page: Page) => animationsDone(page);

describeInBrowser("mail, rooms and bulletins in the browser", () => {
  let running: RunningServer;
  let browser: Browser;
  let sender: AppController;
  let recipient: AppController;

  beforeAll(async () => {
    running = await appServer();
    browser = await openBrowser();
    sender = await signUpHam(running, "K1JRN");
    recipient = await signUpHam(running, "K2JRN");
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  it("a signed mail with a picture goes from one ham to the other, who sees it signed", async () => {
    // The key is made and registered on the keys screen, as a user would.
    const writing = await openApp(browser, running, { token: sender.api.token!, path: "/keys" });
    const { page } = writing;
    await page.getByRole("button", { name: "Generate key" }).click();
    await page.getByText("New key generated.", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Register public key" }).click();
    await page.getByText("Public key registered.").waitFor();
    const keys = (await sender.api.keys())["keys"] as { key_id: string }[];
    expect(keys).toHaveLength(1);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Mailbox" })
      .click();
    await page.waitForURL(/\/mailbox$/);
    await page.getByRole("button", { name: "Compose" }).click();
    await page.locator("ion-title", { hasText: "Compose" }).waitFor();
    await page.getByLabel("To callsign").fill("k2jrnk2jrn");
    await page.getByLabel("Message", { exact: true }).fill("Picture of the new antenna");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach image" }).click();
    await (await chooser).setFiles({
      name: "antenna.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(await jpegFile(photoLike(1600, 1200, 11))),
    });
    const notice = page.getByText(/^RF thumbnail \d+ bytes \(JPEG\)\./);
    await notice.waitFor();
    const size = Number(/RF thumbnail (\d+) bytes/.exec((await notice.textContent()) ?? "")?.[1]);
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThanOrEqual(8000);
    // Both pictures show: the picked one and the thumbnail that goes over the radio.
    const pictures = page.locator(".compose-picture");
    await expect.poll(() => pictures.count()).toBe(2);
    expect(await pictures.locator("figcaption").allTextContents()).toEqual([
      expect.stringMatching(/^antenna\.jpg · \d+ bytes, over IP$/),
      `Radio thumbnail · ${size} bytes`,
    ]);
    const drawn = () =>
      pictures
        .locator("img")
        .evaluateAll((imgs) =>
          imgs.map((i) => [
            (i as HTMLImageElement).naturalWidth,
            (i as HTMLImageElement).naturalHeight,
          ]),
        );
    await expect.poll(drawn).toEqual([
      [1600, 1200],
      [320, 240],
    ]);
    expect(await page.locator("ion-segment-button.segment-button-checked").textContent()).toBe(
      "Image",
    );
    // A recipient the encoder refuses: the error shows and nothing typed or picked is lost.
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("alert").getByText("callsign longer than 9 characters").waitFor();
    expect(await page.getByLabel("Message", { exact: true }).inputValue()).toBe(
      "Picture of the new antenna",
    );
    expect(await notice.textContent()).toContain(`RF thumbnail ${size} bytes`);
    await settle(page);
    await shot(page, "compose");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.getByLabel("To callsign").fill("k2jrn");
    await page.getByRole("button", { name: "Send" }).click();
    await page.waitForURL(/\/mailbox$/);
    const sent = page.locator("ion-item", { hasText: "K2JRN" });
    await sent.waitFor();
    // The sender's own message sits on the right in the primary container colour.
    await sent.click();
    const own = page.locator(".thread-row.mine .thread-bubble");
    await own.waitFor();
    const placed = await own.evaluate((e) => {
      const probe = document.createElement("div");
      probe.style.background = "var(--talvora-primary-container)";
      e.parentElement!.appendChild(probe);
      const wanted = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return {
        gapRight: Math.round(
          document.documentElement.clientWidth - e.getBoundingClientRect().right,
        ),
        colour: getComputedStyle(e).backgroundColor === wanted,
      };
    });
    expect(placed).toEqual({ gapRight: 16, colour: true });
    await settle(page);
    await shot(page, "own_thread");
    expect(writing.errors).toEqual([]);
    await writing.close();

    const reading = await openApp(browser, running, {
      token: recipient.api.token!,
      path: "/mailbox",
    });
    const inbox = reading.page;
    await inbox.getByTestId("mailbox-badge").waitFor();
    expect(await inbox.getByTestId("mailbox-badge").textContent()).toBe("1");
    const row = inbox.locator("ion-item", { hasText: "K1JRN" });
    await row.waitFor();
    expect(await row.locator("ion-badge").textContent()).toBe("1");
    expect(await row.locator("h2").evaluate((e) => getComputedStyle(e).fontWeight)).toBe("800");
    await settle(inbox);
    await shot(inbox, "mailbox");
    expect(await seriousA11yViolations(inbox)).toEqual([]);

    await row.click();
    const bubble = inbox.locator(".thread-bubble");
    await bubble.waitFor();
    expect(await inbox.getByTestId("mailbox-badge").count()).toBe(0);
    expect(await bubble.locator(".thread-from").textContent()).toBe("K1JRN");
    expect(await bubble.locator(".thread-body").textContent()).toBe("Picture of the new antenna");
    // The bubble shows the radio thumbnail the message carried.
    await expect
      .poll(() =>
        bubble.locator("img.thread-picture").evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(320);
    expect(await bubble.locator(".thread-status").textContent()).toMatch(/^routine · signed · \S+/);
    expect(await bubble.locator(".thread-verified").textContent()).toBe(" Signature OK");
    const style = await bubble.evaluate((e) => {
      const s = getComputedStyle(e);
      return { radius: s.borderTopLeftRadius, padding: s.paddingTop, maxWidth: s.maxWidth };
    });
    expect(style).toEqual({ radius: "12px", padding: "10px", maxWidth: "320px" });
    await settle(inbox);
    await shot(inbox, "thread");
    expect(await seriousA11yViolations(inbox)).toEqual([]);

    await inbox.getByRole("button", { name: "Back" }).last().click();
    await inbox.waitForURL(/\/mailbox$/);
    await inbox.locator("ion-item", { hasText: "K1JRN" }).locator("ion-badge").waitFor({
      state: "detached",
    });
    // Mail that arrives meanwhile shows on the refresh action.
    const text = "One more thing";
    const more = new Bundle({
      type: "chat",
      createdAt: bundleNow(),
      from: "K1JRN",
      to: "K2JRN",
      body: new TextEncoder().encode(text),
    });
    await sender.api.sendMessage(fullSubmissionBody(more, { text }));
    await inbox.getByRole("button", { name: "Refresh" }).click();
    await inbox
      .locator("ion-item", { hasText: `Direct · ${text}` })
      .locator("ion-badge")
      .waitFor();
    expect(reading.errors).toEqual([]);
    await reading.close();
  }, 120_000);

  describe("rooms and bulletins", () => {
    it("posts to a room through its dialog and a bulletin through the board", async () => {
      const opened = await openApp(browser, running, {
        token: recipient.api.token!,
        path: "/rooms",
      });
      const { page } = opened;
      await page.getByText("1 Lounge").click();
      const dialog = page.getByRole("alertdialog", { name: "Post to Lounge" });
      await dialog.waitFor();
      await dialog.getByLabel("Message").fill("  Good evening from K2JRN  ");
      await settle(page);
      await shot(page, "room_dialog");
      expect(await seriousA11yViolations(page)).toEqual([]);
      await dialog.getByRole("button", { name: "Post" }).click();
      await dialog.waitFor({ state: "hidden" });
      await expect
        .poll(async () => (await running.ctx.store.roomMessages("lounge", 10)).map((m) => m.body))
        .toContain("Good evening from K2JRN");
      // The post is confirmed, and the room's recent posts show it.
      await page.getByText("Posted to Lounge.").waitFor();
      await page.getByRole("button", { name: "Recent posts in Lounge" }).click();
      const posts = page.locator("#room-posts-lounge .rooms-post");
      await expect
        .poll(() => posts.locator(".rooms-post-body").allTextContents())
        .toContain("Good evening from K2JRN");
      expect(
        await posts
          .filter({ hasText: "Good evening from K2JRN" })
          .locator(".rooms-post-time")
          .textContent(),
      ).toMatch(/^Today \d\d:\d\d$/);
      // Another post while the posts are open shows at once.
      await page.getByText("1 Lounge").click();
      await dialog.waitFor();
      await dialog.getByLabel("Message").fill("Second post");
      await dialog.getByRole("button", { name: "Post" }).click();
      await expect
        .poll(() => posts.locator(".rooms-post-body").allTextContents())
        .toContain("Second post");
      // Checked once the confirmation has gone, not while it fades.
      await expect
        .poll(() => page.locator("ion-toast:visible").count(), { timeout: 15_000 })
        .toBe(0);
      await shot(page, "rooms");
      expect(await seriousA11yViolations(page)).toEqual([]);

      await page.locator("ion-segment-button", { hasText: "Bulletins" }).click();
      await page.getByText("WELCOME").waitFor();
      await page.getByLabel("Topic").fill("NET");
      await page.getByLabel("Bulletin", { exact: true }).fill("Net moves to 21:00 UTC tonight");
      await page.getByRole("button", { name: "Post bulletin" }).click();
      await page.getByText("Net moves to 21:00 UTC tonight").waitFor();
      expect(await page.getByLabel("Bulletin", { exact: true }).inputValue()).toBe("");
      expect(await page.getByLabel("Topic").inputValue()).toBe("NET");
      await settle(page);
      await shot(page, "bulletins");
      expect(await seriousA11yViolations(page)).toEqual([]);
      expect(opened.errors).toEqual([]);
      await opened.close();
    }, 90_000);
  });

  it("in the dark theme the mail and rooms screens keep their contrast", async () => {
    const a = await signUpHam(running, "K1DRK");
    const b = await signUpHam(running, "K2DRK");
    for (const [from, to, app] of [
      ["K1DRK", "K2DRK", a],
      ["K2DRK", "K1DRK", b],
    ] as const) {
      const text = `hello from ${from}`;
      const bundle = new Bundle({
        type: "chat",
        createdAt: bundleNow(),
        from,
        to,
        body: new TextEncoder().encode(text),
      });
      await app.api.sendMessage(fullSubmissionBody(bundle, { text }));
    }
    const opened = await openApp(browser, running, {
      token: b.api.token!,
      path: "/mailbox",
      colorScheme: "dark",
    });
    const { page } = opened;
    const check = async (name: string) => {
      await settle(page);
      await shot(page, name);
      expect(await seriousA11yViolations(page)).toEqual([]);
    };
    await page.locator("ion-item", { hasText: "K1DRK" }).waitFor();
    await check("dark_mailbox");
    await page.locator("ion-item", { hasText: "K1DRK" }).click();
    await page.locator(".thread-row.mine .thread-bubble").waitFor();
    await check("dark_thread");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Compose" }).click();
    await page.locator("ion-title", { hasText: "Compose" }).waitFor();
    // The message field shows 3 lines empty, grows to 6, then scrolls.
    const box = page.getByLabel("Message", { exact: true });
    const lines = async (n: number) => {
      await box.fill(Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n"));
      return box.evaluate((e) => [
        Math.round(e.clientHeight / 20),
        e.scrollHeight > e.clientHeight,
      ]);
    };
    expect([await lines(1), await lines(5), await lines(9)]).toEqual([
      [3, false],
      [5, false],
      [6, true],
    ]);
    await check("dark_compose");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Rooms" })
      .click();
    await page.locator("ion-segment-button", { hasText: "Bulletins" }).click();
    await page.getByText("WELCOME").waitFor();
    await check("dark_bulletins");
    expect(opened.errors).toEqual([]);
    await opened.close();
  }, 90_000);

  it("confirms a keypad message from the channel screen: read back, cancel keeps it, send posts it", async () => {
    const ham = await signUpHam(running, "K3CNF");
    const opened = await openApp(browser, running, { token: ham.api.token! });
    const { page } = opened;
    await page.getByRole("button", { name: /^5000\s+/ }).click();
    await page.locator(".radio-lcd").waitFor();
    await page.locator(".radio-mode ion-segment-button").nth(1).click();
    await page.getByRole("button", { name: "Key 4" }).click();
    await page.getByRole("button", { name: "Key 4" }).click();
    await page.getByRole("button", { name: "Message" }).getByText("h").waitFor();
    await page.locator(".radio-text ion-segment-button").nth(1).click();

    await page.getByRole("button", { name: "Review" }).click();
    await page.locator("ion-title", { hasText: "Confirm message" }).waitFor();
    expect(await page.locator(".confirm-recipient").textContent()).toBe("Channel 5000");
    expect(await page.locator(".confirm-text").textContent()).toBe("h");
    await page.getByRole("button", { name: "Read back" }).click();
    await settle(page);
    await shot(page, "confirm");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".radio-lcd").waitFor();
    await page.getByRole("button", { name: "Message" }).getByText("h").waitFor();
    const channel = await ham.api.channelByNumber("5000");
    expect((await ham.api.channelMessages(channel.id, "K3CNF")).map((m) => m.body)).not.toContain(
      "h",
    );

    await page.getByRole("button", { name: "Review" }).click();
    await page.locator("ion-title", { hasText: "Confirm message" }).waitFor();
    await page.getByRole("button", { name: "Send", exact: true }).last().click();
    await page.locator(".radio-lcd").waitFor();
    await page.locator(".radio-line").getByText("h", { exact: true }).waitFor();
    expect(opened.errors).toEqual([]);
    await opened.close();
  }, 90_000);
});
