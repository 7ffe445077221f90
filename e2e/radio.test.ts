/*
 * Drives the radio screen in real Chromium browsers against a running server, from one station on
 * the echo test to two stations talking and a 50-visit leak check. The server and the microphone
 * file are made once and shared by the tests, while `open` starts a new browser for each station
 * and records it for closing after the test. `open` also installs the probe and reloads the page,
 * so a test can clear the probe, act as a user and read back what was heard, spoken or redrawn.
 * Lamps and display text are mostly polled, because they change some time after the press that
 * causes them.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { wavFile } from "../src/channel/testing/wav_file.ts";
import {
  appServer,
  openApp,
  openBrowser,
  seriousA11yViolations,
  signUpHam,
  signUpListener,
  uniqueName,
} from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";
import { installProbe, type ProbeReading, readProbe, resetProbe } from "./radio_probe.ts";

/** The microphone: 40 s of a 700 Hz tone, then silence, as the fake capture device plays it. */
function microphoneWav(): string {
  // At 48,000 samples a second the tone takes 1,920,000 samples, and the array holds one second
  // more, 1,968,000 in all. A new Int16Array is filled with zeros, so the loop can stop at `tone`
  // and the last second stays silent.
  const rate = 48_000;
  const tone = 40 * rate;
  const samples = new Int16Array(tone + rate);
  for (let i = 0; i < tone; i++)
    samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 700 * i) / rate));
  // A directory with a random suffix for each run keeps two runs on one machine from writing over
  // each other's microphone file.
  const dir = mkdtempSync(join(tmpdir(), "talvora-mic-"));
  const file = join(dir, "mic.wav");
  writeFileSync(file, wavFile(samples, rate));
  return file;
}

/**
 * The directory that receives the pictures. When the variable is unset, `screenshot` does nothing
 * and the tests run the same checks.
 */
const shots = process.env.RADIO_SCREENSHOTS;

/** Waits for a page to show something; generous, since the machine may be busy. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

describeInBrowser("the radio in Chromium against the real server", () => {
  let running: RunningServer;
  let microphone: string;
  // Browsers opened by the running test. `open` adds to the list and the hook after each test
  // empties it.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    running = await appServer();
    // The file must be written before the first `open`, which hands its path to the browser at
    // launch.
    microphone = microphoneWav();
  }, 200_000);

  afterEach(async () => {
    // `splice(0)` empties the list and returns what it held, so the next test starts with none. As
    // this is a hook, browsers of a failed test are closed too.
    for (const b of browsers.splice(0)) await b.close();
  });

  // `running` is still undefined if the server failed to start, hence the optional call.
  afterAll(() => running?.close());

  /**
   * The app in a browser of its own: the fake microphone plays its file once
   * per browser, so each station gets a fresh one.
   */
  async function open(
    token: string,
    { latch = false, colorScheme = "light" as "light" | "dark" } = {},
  ) {
    const browser = await openBrowser({ fakeMicrophone: microphone });
    // Recorded before the app is opened, so that the browser is closed even if `openApp` throws.
    browsers.push(browser);
    const app = await openApp(browser, running, { token, colorScheme });
    // An init script runs in each document loaded from now on, ahead of the page's own scripts.
    // Each full load therefore starts a new probe at zero, while moving between screens without a
    // load keeps its counts.
    await app.context.addInitScript(installProbe);
    if (latch) {
      await app.context.addInitScript(() =>
        localStorage.setItem("talvora.settings.ptt_latch", JSON.stringify({ t: "b", v: true })),
      );
    }
    // The probe must be in place before the app's first script: load again now that it is.
    await app.page.reload();
    return app;
  }

  // Playwright sends the function's source to the page and runs it there, so the result has to be
  // plain data that can be sent back.
  const probe = (page: Page): Promise<ProbeReading> => page.evaluate(readProbe);
  // Gives the attribute's text, so the tests compare with the strings "true" and "false", not with
  // booleans.
  const lamp = (page: Page, label: string) =>
    page.locator(`[data-lamp="${label}"]`).getAttribute("data-lit");
  const mainLine = (page: Page) => page.locator('.radio-lcd [data-part="main"]').textContent();
  const talk = (page: Page) => page.locator(".talk-button");

  // Expects the channel list to be on screen, and returns once the display has got past its link
  // messages.
  async function onChannel(page: Page, number: string) {
    // The anchor and the white space after the number demand a whole match: "2000" finds a row
    // starting "2000  " but not one starting "20001".
    await page.getByRole("button", { name: new RegExp(`^${number}\\s+`) }).click();
    await page.locator(".radio-lcd").waitFor();
    // While the display's main line is absent the optional chain gives undefined, which counts as
    // not ready, just like the two link texts.
    await page.waitForFunction(() => {
      const main = document.querySelector('.radio-lcd [data-part="main"]')?.textContent;
      return main !== undefined && main !== "LINK…" && main !== "NO LINK";
    });
  }

  async function screenshot(page: Page, name: string) {
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
  }

  it("dials the echo test on the pad, talks by pointer and by space bar, and hears itself back", async () => {
    const ham = await signUpHam(running, "K1ECHO");
    const { page, errors } = await open(ham.api.token!);
    await page.getByRole("list", { name: "Channels" }).waitFor();
    await page.locator(".channels-dial-fab").click();
    const sheet = page.locator(".dial-pad");
    await sheet.waitFor();
    await page.getByRole("button", { name: "Dial 9" }).click();
    await page.getByRole("button", { name: "Dial 9" }).click();
    // Two digits, 99, are too short for a channel number, so the pad shows its hint and Join stays
    // disabled. With two more the entry is 9999, the echo test, and the pad turns ready.
    await poll(() => sheet.locator(".dial-pad-status").textContent()).toBe(
      "4–6 digits, or 100 / 9999",
    );
    expect(await page.getByRole("button", { name: "Join" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Dial 9" }).click();
    await page.getByRole("button", { name: "Dial 9" }).click();
    await poll(() => sheet.locator(".dial-pad-status").textContent()).toBe("Ready");
    await screenshot(page, "dial-pad");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Join" }).click();
    await page.locator(".radio-lcd").waitFor();
    await poll(() => mainLine(page)).toBe("IDLE");
    expect(await page.locator('.radio-lcd [data-part="number"]').textContent()).toBe("CH 9999");

    for (const how of ["pointer", "space bar"] as const) {
      // Clears the first pass's peak and tones; without this the space bar pass could succeed on
      // sound heard during the pointer pass.
      await page.evaluate(resetProbe);
      const box = (await talk(page).boundingBox())!;
      if (how === "pointer") {
        // Presses the middle of the button: a box at x 100 with a width of 80 is pressed at x 140.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
      } else {
        // The pointer pass has just pressed the talk button, so a click elsewhere comes first; the
        // space bar should act through the page and not through a button left in focus.
        await page.locator(".radio-lcd").click();
        await page.keyboard.down(" ");
      }
      // Waiting for TX first makes the 1.5 s below count from being on the air, not from the
      // press, so key-up time doesn't shorten what is sent.
      await poll(() => talk(page).textContent()).toBe("TX");
      expect(await lamp(page, "TX")).toBe("true");
      expect(await mainLine(page)).toBe("K1ECHO");
      if (how === "pointer") await screenshot(page, "channel-tx");
      await page.waitForTimeout(1500);
      if (how === "pointer") await page.mouse.up();
      else await page.keyboard.up(" ");
      await poll(() => lamp(page, "RX")).toBe("true");
      expect(await lamp(page, "BUSY")).toBe("true");
      expect(await mainLine(page)).not.toBe("IDLE");
      if (how === "pointer") await screenshot(page, "channel-rx");
      // The probe's peak is an RMS value. The microphone tone has an amplitude of 9000 out of
      // 32,768, an RMS of about 0.19, so 0.02 leaves ample room for level lost on the way while
      // still requiring real sound.
      await poll(async () => (await probe(page)).peak).toBeGreaterThan(0.02);
      // The echo is the microphone's 700 Hz tone (one analyser bin is about 23 Hz).
      await poll(async () => (await probe(page)).tones.some((hz) => Math.abs(hz - 700) < 60)).toBe(
        true,
      );
      // The echo has to end before the next pass, or its tail would sound after the probe is
      // cleared and be taken for the new echo.
      await poll(() => lamp(page, "RX")).toBe("false");
    }
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);

  it("keeps a listener on a ham channel to listening: the notice, a dimmed button that does nothing", async () => {
    const listener = await signUpListener(running, uniqueName("Ear"));
    const { page, errors } = await open(listener.api.token!, { colorScheme: "dark" });
    await onChannel(page, "2000");
    await page
      .getByText("Listen only. Ham channels need a verified licence.", { exact: false })
      .waitFor();
    const button = talk(page);
    expect(await button.evaluate((b) => getComputedStyle(b).opacity)).toBe("0.45");
    // Tries both ways of talking, pointer and space bar. Neither may change the button's text or
    // light the TX lamp.
    await button.hover();
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.down(" ");
    await page.keyboard.up(" ");
    // Comparing both values in one array shows both of them when the check fails.
    expect([await button.textContent(), await lamp(page, "TX")]).toEqual(["PTT", "false"]);
    await screenshot(page, "listen-only");
    // The address alone brings the radio back after a reload.
    await page.reload();
    await page.locator(".radio-lcd").getByText("CH 2000").waitFor();
    expect(await seriousA11yViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);

  it("shows one station's talking on another's radio, asks the time and switches channel once", async () => {
    const a = await signUpHam(running, "K1TALK");
    const b = await signUpHam(running, "K2HEAR");
    const talker = await open(a.api.token!);
    const hearer = await open(b.api.token!);
    await onChannel(talker.page, "5000");
    await onChannel(hearer.page, "5000");
    // The talker waits until the other station is in its roster, so the transmission can't start
    // before there is somebody to receive it.
    await talker.page.locator(".radio-roster").getByText("K2HEAR", { exact: false }).waitFor();

    await talk(talker.page).hover();
    await talker.page.mouse.down();
    await poll(() => lamp(hearer.page, "RX")).toBe("true");
    expect(await mainLine(hearer.page)).toBe("K1TALK");
    await screenshot(hearer.page, "general-rx");
    await talker.page.mouse.up();
    await poll(() => lamp(hearer.page, "RX")).toBe("false");

    // Done after the talker's RX lamp has gone out, so what is spoken or heard from here on
    // belongs to the time command.
    await hearer.page.evaluate(resetProbe);
    await hearer.page.getByRole("button", { name: "Time *81" }).click();
    await poll(() => hearer.page.locator('.radio-lcd [data-part="status"]').textContent()).toMatch(
      /^The time is/,
    );
    // The probe stands in for the browser's speech and keeps the text of each utterance; joining
    // them lets one pattern search them all.
    await poll(async () => (await probe(hearer.page)).spoken.join("|")).toMatch(/The time is/);
    // The tones went out on the air, so the command keyed up; the talk button gives the floor back.
    await poll(() => talk(hearer.page).textContent()).toBe("TX");
    await talk(hearer.page).click();
    await poll(() => lamp(hearer.page, "TX")).toBe("false");

    // Live text reaches the other radio; keypad text shows in its entry.
    await hearer.page.getByRole("textbox", { name: "Live channel text" }).fill("anyone on?");
    await hearer.page.getByRole("button", { name: "Send", exact: true }).click();
    await talker.page.locator(".radio-line").getByText("anyone on?").waitFor();
    // The second segment turns the keypad to text entry. The test returns to the first one before
    // it dials.
    await hearer.page.locator(".radio-mode ion-segment-button").nth(1).click();
    // Two presses of the same key make one letter: key 4 carries g, h and i, so pressing it twice
    // gives "h", not "gg".
    await hearer.page.getByRole("button", { name: "Key 4" }).click();
    await hearer.page.getByRole("button", { name: "Key 4" }).click();
    await hearer.page.getByRole("button", { name: "Message" }).getByText("h").waitFor();
    await screenshot(hearer.page, "text-mode");
    // Posted to this channel after the confirmation, it shows among the channel's posts.
    await hearer.page.locator(".radio-text ion-segment-button").nth(1).click();
    await hearer.page.getByRole("button", { name: "Review" }).click();
    await hearer.page.locator(".confirm-recipient").getByText("Channel 5000").waitFor();
    // The live text box has a Send button with the same name, so `last()` picks the one that comes
    // later in the document.
    await hearer.page.getByRole("button", { name: "Send", exact: true }).last().click();
    await hearer.page.locator(".radio-lcd").waitFor();
    // Without `exact`, any line containing an h, in either case, would match.
    await hearer.page.locator(".radio-line").getByText("h", { exact: true }).waitFor();
    // The button's text is its label followed by the placeholder "Keypad text", which shows that
    // the sent letter has been cleared from the entry.
    expect(await hearer.page.getByRole("button", { name: "Message" }).textContent()).toBe(
      "MessageKeypad text",
    );
    await talker.page.locator(".radio-scroll").evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await screenshot(talker.page, "chat");
    // Back to the first segment, so that the digits below dial a channel and do not write letters.
    await hearer.page.locator(".radio-mode ion-segment-button").nth(0).click();

    // Dialled on the pad: 2000# makes the server switch this radio to channel 2000.
    // Typed on a hardware keyboard, then the pad's own "#".
    await hearer.page.locator(".radio-lcd").click();
    await hearer.page.keyboard.type("2000");
    // All four digits must be on the display before "#" completes the entry; otherwise a shorter
    // number could be sent.
    await poll(() => hearer.page.locator('.radio-lcd [data-part="dial"]').textContent()).toBe(
      "DIAL 2000",
    );
    await hearer.page.getByRole("button", { name: "Key #", exact: true }).click();
    await poll(() => hearer.page.url()).toMatch(/\/channels\/roger-2000$/);
    await hearer.page.locator(".radio-lcd").getByText("CH 2000").waitFor();
    // One press of Back must reach the channel list. Had the switch left channel 5000 behind it in
    // the history, Back would land there and the wait for the list would fail.
    await hearer.page.getByRole("button", { name: "Back" }).first().click();
    await hearer.page.getByRole("list", { name: "Channels" }).waitFor();
    expect(new URL(hearer.page.url()).pathname).toMatch(/^\/(channels)?$/);
    expect([...talker.errors, ...hearer.errors]).toEqual([]);
  }, 90_000);

  it("redraws at the meter's pace through 10 s of talking and listening", async () => {
    const a = await signUpHam(running, "K1LONG");
    const b = await signUpHam(running, "K2LONG");
    const talker = await open(a.api.token!);
    const hearer = await open(b.api.token!);
    await onChannel(talker.page, "5000");
    await onChannel(hearer.page, "5000");
    await talk(talker.page).hover();
    await talker.page.mouse.down();
    await poll(() => lamp(hearer.page, "RX")).toBe("true");
    // The leading 0 covers an empty list, for which `Math.max()` alone would give -Infinity.
    const line = (r: ProbeReading) =>
      `${r.commits} redraws, ${r.lcdChanges} display changes, longest task ${Math.max(0, ...r.longTasks)} ms`;
    // Long tasks are printed, not asserted: on a shared machine the page stalls for reasons
    // of its own. bench/radio_screen.ts measures them against the 50 ms budget.
    await talker.page.evaluate(resetProbe);
    // The probes are cleared only after the RX lamp is lit, so the redraws of joining and keying
    // up stay out of the 10 s count.
    await hearer.page.evaluate(resetProbe);
    await talker.page.waitForTimeout(10_000);
    // Read while the button is still held, which keeps the redraws caused by letting go out of the
    // figures.
    const [sent, heard] = [await probe(talker.page), await probe(hearer.page)];
    console.log(`10 s on air: talker ${line(sent)}; listener ${line(heard)}`);
    await talker.page.mouse.up();
    // The meter (moved by what this radio sends) decays every 120 ms: at most about 84 redraws in 10 s.
    expect(sent.commits).toBeGreaterThan(20);
    // 10,000 ms / 120 ms is about 83 meter steps, so a limit of 95 leaves about a dozen redraws
    // for other changes. A screen that redrew on each 20 ms step would reach 500 and fail.
    for (const r of [sent, heard]) expect(r.commits).toBeLessThanOrEqual(95);
    expect(heard.peak).toBeGreaterThan(0.02);
  }, 120_000);

  it("follows and finds channels, and 50 visits leave no audio node, worklet or microphone track; both screens pass axe", async () => {
    const ham = await signUpHam(running, "K1LOOP");
    // After this the page is not loaded again, so one probe counts through all 50 visits. A reload
    // inside the loop would start its totals afresh.
    const { page, errors } = await open(ham.api.token!, { latch: true });
    await page.getByRole("list", { name: "Channels" }).waitFor();
    await screenshot(page, "channels");
    expect(await seriousA11yViolations(page)).toEqual([]);
    // Follow a channel from its row, then find the echo test by searching.
    await page.getByRole("button", { name: "Follow Roger repeater" }).click();
    await page.getByRole("button", { name: "Unfollow Roger repeater" }).waitFor();
    await page.locator(".channels-search input").fill("echo");
    await poll(() => page.locator(".channel-row-title").allTextContents()).toEqual([
      "9999  Echo Test",
    ]);
    // Clearing the search has to bring all six rows back before the visits begin.
    await page.locator(".channels-search input").fill("");
    await poll(() => page.locator(".channel-row-title").count()).toBe(6);
    // Collects garbage first, so the figure covers objects still reachable and not ones merely
    // waiting to be freed. It uses the DevTools protocol, which ties this check to Chromium, and
    // opens and detaches a session for each reading.
    const heap = async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      await cdp.detach();
      return usedSize;
    };
    let afterTen = 0;
    for (let visit = 1; visit <= 50; visit++) {
      await onChannel(page, "9999");
      if (visit === 1) {
        // Latch: one press keys up, lifting does nothing, the second press releases.
        await talk(page).click();
        await poll(() => talk(page).textContent()).toBe("TX");
        expect(await talk(page).getAttribute("aria-pressed")).toBe("true");
        expect(await page.getByText("Latch is on — tap to toggle").count()).toBe(1);
        await talk(page).click();
        await poll(() => talk(page).getAttribute("aria-pressed")).toBe("false");
        expect(await seriousA11yViolations(page)).toEqual([]);
      }
      await page.getByRole("button", { name: "Back" }).first().click();
      await page.getByRole("list", { name: "Channels" }).waitFor();
      // The baseline is taken after ten visits, when code and caches loaded on first use are
      // already in the heap and no longer look like growth.
      if (visit === 10) afterTen = await heap();
    }
    // Polled, since sessions may finish closing after the list is back. The pair has to be zero in
    // one reading: each worklet connected to the speaker was disconnected, and no track is live.
    await poll(async () => {
      const r = await probe(page);
      return [r.workletsToSpeaker - r.workletsReleased, r.liveTracks];
    }).toEqual([0, 0]);
    const reading = await probe(page);
    // One output per visit, and the microphone's capture worklet of the visit that talked.
    expect(reading.workletsToSpeaker).toBeGreaterThanOrEqual(50);
    const afterFifty = await heap();
    console.log(
      `50 channel visits: heap after 50 / after 10 = ${(afterFifty / afterTen).toFixed(2)} (${afterTen} → ${afterFifty} bytes)`,
    );
    // A leak of one session per visit would grow the heap with every one of the 40 visits.
    expect(afterFifty / afterTen).toBeLessThan(1.5);
    expect(errors).toEqual([]);
  }, 180_000);
});
