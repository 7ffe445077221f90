import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { oggOpusFile } from "../src/audio/testing/ogg_opus.ts";
import { opusdec } from "../src/audio/testing/outside_tools.ts";
import { dominantHz } from "../src/audio/testing/signal_measures.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import { appServer, openApp, openBrowser, seriousA11yViolations, signUpHam } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { installWireProbe, readWire } from "./opus_wire_probe.ts";
import { onChannel, poll } from "./radio_kit.ts";
import { installProbe, readProbe, resetProbe } from "./radio_probe.ts";

/** The microphone: 30 s of a 700 Hz tone, then silence. */
function microphoneWav(): string {
  const rate = 48_000;
  const samples = new Int16Array(31 * rate);
  for (let i = 0; i < 30 * rate; i++)
    samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 700 * i) / rate));
  const file = join(mkdtempSync(join(tmpdir(), "talvora-opus-mic-")), "mic.wav");
  writeFileSync(file, wavFile(samples, rate));
  return file;
}

const shots = process.env.RADIO_SCREENSHOTS;

describeInBrowser("Opus voice in Chromium against the real server", () => {
  let running: RunningServer;
  let microphone: string;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    running = await appServer();
    microphone = microphoneWav();
  }, 200_000);
  afterEach(async () => {
    for (const b of browsers.splice(0)) await b.close();
  });
  afterAll(() => running?.close());

  async function station(callsign: string) {
    const ham = await signUpHam(running, callsign);
    const browser = await openBrowser({ fakeMicrophone: microphone });
    browsers.push(browser);
    const app = await openApp(browser, running, { token: ham.api.token! });
    await app.context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
    await app.context.addInitScript(installProbe);
    await app.context.addInitScript(installWireProbe);
    await app.page.reload();
    return app;
  }

  const wire = (page: Page) => page.evaluate(readWire);
  const lamp = (page: Page, label: string) =>
    page.locator(`[data-lamp="${label}"]`).getAttribute("data-lit");
  const hears700 = async (page: Page) =>
    (await page.evaluate(readProbe)).tones.some((hz) => Math.abs(hz - 700) < 60);

  it("two stations talk in Opus: codec 16 both ways on the wire, the listener hears the tone, opusdec agrees", async () => {
    const talker = await station("K1OPS");
    const listener = await station("K2OPS");
    await onChannel(listener.page, "5000");
    await onChannel(talker.page, "5000");
    await talker.page.locator(".radio-roster").getByText("K2OPS", { exact: false }).waitFor();
    // Each station announces Opus once its decoder has loaded; the grant goes by what was announced.
    for (const p of [talker.page, listener.page]) {
      await poll(async () => (await wire(p)).helloCodecs?.includes(16)).toBe(true);
    }
    await listener.page.evaluate(resetProbe);
    await talker.page.locator(".talk-button").hover();
    await talker.page.mouse.down();
    await poll(() => lamp(listener.page, "RX")).toBe("true");
    await poll(async () => (await wire(talker.page)).sentOpus.length).toBeGreaterThan(60);
    await poll(() => hears700(listener.page)).toBe(true);
    await listener.page.locator(".link-health-line").click();
    await poll(() => listener.page.locator(".link-health-line").textContent()).toMatch(
      /Opus \d+ kbit\/s$/,
    );
    if (shots) await listener.page.screenshot({ path: join(shots, "opus-link-health.png") });
    await talker.page.mouse.up();
    await poll(() => lamp(listener.page, "RX")).toBe("false");

    const sent = await wire(talker.page);
    const heard = await wire(listener.page);
    console.log(
      `WebCodecs Opus: ${sent.webCodecsOpus}; frames sent ${sent.sentCodecs.length}, received ${heard.receivedCodecs.length}`,
    );
    expect(new Set(sent.sentCodecs)).toEqual(new Set([16]));
    expect(new Set(heard.receivedCodecs)).toEqual(new Set([16]));
    // What the browser's encoder sent, as Debian's decoder hears it: the microphone's tone.
    const packets = sent.sentOpus.map((p) => Uint8Array.from(p));
    const decoded = opusdec(oggOpusFile(packets, 312));
    const steady = decoded.subarray(8000, decoded.length - 3200);
    expect(Math.abs(dominantHz(steady, 200, 2000) - 700)).toBeLessThanOrEqual(14);
    expect(talker.errors).toEqual([]);
    expect(listener.errors).toEqual([]);
  }, 120_000);

  it("the echo test plays an Opus over back", async () => {
    const caller = await station("K3OPS");
    await onChannel(caller.page, "9999");
    await poll(async () => (await wire(caller.page)).helloCodecs?.includes(16)).toBe(true);
    await caller.page.evaluate(resetProbe);
    await caller.page.locator(".talk-button").hover();
    await caller.page.mouse.down();
    await poll(async () => (await wire(caller.page)).sentOpus.length).toBeGreaterThan(50);
    await caller.page.mouse.up();
    await poll(() => lamp(caller.page, "RX")).toBe("true");
    await poll(() => hears700(caller.page)).toBe(true);
    await poll(() => lamp(caller.page, "RX")).toBe("false");
    const w = await wire(caller.page);
    expect(new Set(w.sentCodecs)).toEqual(new Set([16]));
    expect(w.receivedCodecs.length).toBeGreaterThan(40);
    expect(new Set(w.receivedCodecs)).toEqual(new Set([16]));
    expect(caller.errors).toEqual([]);
  }, 120_000);

  it("Settings offer the two voice qualities, Opus chosen where the server offers it", async () => {
    const ham = await signUpHam(running, "K4OPS");
    const browser = await openBrowser();
    browsers.push(browser);
    const { page, errors } = await openApp(browser, running, {
      token: ham.api.token!,
      path: "/settings",
    });
    await page.getByText("Voice quality").waitFor();
    const radio = (name: RegExp) => page.getByRole("radio", { name });
    await poll(() => radio(/Data saver \(Opus\)/).getAttribute("aria-checked")).toBe("true");
    expect(await radio(/Best \(PCM\)/).getAttribute("aria-checked")).toBe("false");
    await page.getByRole("radio", { name: /Best \(PCM\)/ }).click();
    await poll(() =>
      page.evaluate(() => localStorage.getItem("talvora.settings.voice_quality")),
    ).toContain("pcm");
    await page.getByRole("radio", { name: /Best \(PCM\)/ }).scrollIntoViewIfNeeded();
    if (shots) await page.screenshot({ path: join(shots, "voice-quality.png") });
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);
});
