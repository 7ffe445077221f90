import { expect, it } from "vitest";
import { signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import {
  lamp,
  mainLine,
  onChannel,
  poll,
  probe,
  radioStations,
  screenshot,
  talk,
} from "./radio_kit.ts";
import { resetProbe } from "./radio_probe.ts";

describeInBrowser("the radio in Chromium: two stations on a channel", () => {
  const { server, open } = radioStations();

  it("shows one station's talking on another's radio, asks the time and switches channel once", async () => {
    const a = await signUpHam(server(), "K1TALK");
    const b = await signUpHam(server(), "K2HEAR");
    const talker = await open(a.api.token!);
    const hearer = await open(b.api.token!);
    await onChannel(talker.page, "5000");
    await onChannel(hearer.page, "5000");
    await talker.page.locator(".radio-roster").getByText("K2HEAR", { exact: false }).waitFor();

    await talk(talker.page).hover();
    await talker.page.mouse.down();
    await poll(() => lamp(hearer.page, "RX")).toBe("true");
    expect(await mainLine(hearer.page)).toBe("K1TALK");
    await screenshot(hearer.page, "general-rx");
    await talker.page.mouse.up();
    await poll(() => lamp(hearer.page, "RX")).toBe("false");

    await hearer.page.evaluate(resetProbe);
    await hearer.page.getByRole("button", { name: "Time *81" }).click();
    await poll(() => hearer.page.locator('.radio-lcd [data-part="status"]').textContent()).toMatch(
      /^The time is/,
    );
    await poll(async () => (await probe(hearer.page)).spoken.join("|")).toMatch(/The time is/);
    // The tones keyed up with no talk press, so the floor goes back by itself once they are out.
    await poll(() => lamp(hearer.page, "TX")).toBe("false");
    expect(await talk(hearer.page).textContent()).toBe("PTT");

    // Live text reaches the other radio; keypad text shows in its entry.
    await hearer.page.getByRole("textbox", { name: "Live channel text" }).fill("anyone on?");
    await hearer.page.getByRole("button", { name: "Send", exact: true }).click();
    await talker.page.locator(".radio-line").getByText("anyone on?").waitFor();
    await hearer.page.locator(".radio-mode ion-segment-button").nth(1).click();
    await hearer.page.getByRole("button", { name: "Key 4" }).click();
    await hearer.page.getByRole("button", { name: "Key 4" }).click();
    await hearer.page.getByRole("button", { name: "Message" }).getByText("h").waitFor();
    await screenshot(hearer.page, "text-mode");
    // Posted to this channel after the confirmation, it shows among the channel's posts.
    await hearer.page.locator(".radio-text ion-segment-button").nth(1).click();
    await hearer.page.getByRole("button", { name: "Review" }).click();
    await hearer.page.locator(".confirm-recipient").getByText("Channel 5000").waitFor();
    await hearer.page.getByRole("button", { name: "Send", exact: true }).last().click();
    await hearer.page.locator(".radio-lcd").waitFor();
    await hearer.page.locator(".radio-line").getByText("h", { exact: true }).waitFor();
    expect(await hearer.page.getByRole("button", { name: "Message" }).textContent()).toBe(
      "MessageKeypad text",
    );
    await talker.page.locator(".radio-scroll").evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await screenshot(talker.page, "chat");
    await hearer.page.locator(".radio-mode ion-segment-button").nth(0).click();

    // Dialled on the pad: 2000# makes the server switch this radio to channel 2000.
    // Typed on a hardware keyboard, then the pad's own "#".
    await hearer.page.locator(".radio-lcd").click();
    await hearer.page.keyboard.type("2000");
    await poll(() => hearer.page.locator('.radio-lcd [data-part="dial"]').textContent()).toBe(
      "DIAL 2000",
    );
    await hearer.page.getByRole("button", { name: "Key #", exact: true }).click();
    await poll(() => hearer.page.url()).toMatch(/\/channels\/roger-2000$/);
    await hearer.page.locator(".radio-lcd").getByText("CH 2000").waitFor();
    await hearer.page.getByRole("button", { name: "Back" }).first().click();
    await hearer.page.getByRole("list", { name: "Channels" }).waitFor();
    expect(new URL(hearer.page.url()).pathname).toMatch(/^\/(channels)?$/);
    expect([...talker.errors, ...hearer.errors]).toEqual([]);
  }, 90_000);
});
