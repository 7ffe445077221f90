import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  activeListener,
  controller,
  hamBody,
  type RunningServer,
  startServer,
  verifiedHam,
} from "../../../server/testing.ts";
import { UserProfile } from "../../api/models.ts";
import { firstScreenOf, inactiveBannerText, mailboxBadgeText } from "./shell_texts.ts";

let running: RunningServer;

beforeAll(async () => {
  running = await startServer();
});

afterAll(() => running.close());

/** Posts `count` direct messages from `sender` to `to` through the API. */
async function mail(sender: string, to: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const posted = await fetch(`${running.base}/api/bundles`, {
      method: "POST",
      headers: { authorization: `Bearer ${sender}`, "content-type": "application/json" },
      body: JSON.stringify({ type: "text", to_callsign: to, body: `Message ${i}` }),
    });
    expect(posted.status).toBeLessThan(300);
  }
}

describe("the first screen", () => {
  it("is the spinner until start-up ends, then welcome signed out and the shell signed in", async () => {
    const app = controller(running.base);
    expect(firstScreenOf(app)).toBe("starting");
    await app.bootstrap();
    expect(firstScreenOf(app)).toBe("welcome");
    await app.signup(hamBody("K1SHL", "k1shl@example.org"));
    expect(firstScreenOf(app)).toBe("shell");
    await app.logout();
    expect(firstScreenOf(app)).toBe("welcome");
  });
});

describe("the inactive-account banner", () => {
  it("names the licence status of a new ham and is gone for an active account", async () => {
    const ham = controller(running.base);
    await ham.signup(hamBody("K1BNR", "k1bnr@example.org"));
    expect(ham.user?.active).toBe(false);
    // The server's own status for a ham it has not checked yet, in words.
    expect(inactiveBannerText(ham.user)).toBe(
      "Account is not active (Pending). Open Account to upload a licence, try LoTW, or resend email.",
    );
    const listener = await activeListener(running, "Banner");
    expect(inactiveBannerText(listener.user)).toBeUndefined();
    expect(inactiveBannerText(undefined)).toBeUndefined();
  });

  it("leaves out the parentheses when the licence status is empty", () => {
    const profile = UserProfile.fromJson({ user: { callsign: "K1EMP", active: false } });
    expect(inactiveBannerText(profile)).toBe(
      "Account is not active. Open Account to upload a licence, try LoTW, or resend email.",
    );
  });
});

describe("the Mailbox badge", () => {
  it.each<[number, string | undefined, string]>([
    [0, undefined, "nothing unread: no badge"],
    [-3, undefined, "a negative total is none"],
    [1, "1", "the count itself"],
    [99, "99", "the largest count shown"],
    [100, "99+", "from 100 on"],
    [12345, "99+", "far beyond"],
  ])("%i unread shows %s (%s)", (unread, text) => {
    expect(mailboxBadgeText(unread)).toBe(text);
  });

  it("counts mail the account hub reports, with negative counts adding nothing", async () => {
    // Two senders: one account may send only so many messages at once.
    const sender = await verifiedHam(running, "K1SND");
    const other = await verifiedHam(running, "K2SND");
    const reader = await verifiedHam(running, "K1RCV");
    reader.unread.set("stale", -4);
    // Pushes before the server greets the hub are lost: wait for it, then send exactly what is counted.
    await reader.hub!.greeted;
    await mail(sender.api.token!, "K1RCV", 50);
    await mail(other.api.token!, "K1RCV", 50);
    await vi.waitFor(() => expect(reader.mailboxUnread).toBe(100), { timeout: 10_000 });
    expect(mailboxBadgeText(reader.mailboxUnread)).toBe("99+");
    for (const app of [reader, sender, other]) app.hub?.dispose();
  }, 30_000);
});
