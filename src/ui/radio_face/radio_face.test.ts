import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../../e2e/browser.ts";
import type { FloorPhase, LinkState } from "../../channel/channel_types.ts";
import { type BrowserModule, openBrowserModule } from "../../platform/testing/browser_module.ts";
import type { RadioLcdProps } from "./radio_lcd.tsx";

const rgb = {
  main: "rgb(182, 245, 201)",
  accent: "rgb(255, 193, 77)",
  rx: "rgb(61, 220, 151)",
  tx: "rgb(255, 90, 78)",
  busy: "rgb(255, 193, 77)",
  unlit: "rgb(26, 42, 30)",
  unlitSegment: "rgb(22, 48, 34)",
};

describeInBrowser("the radio face in Chromium", () => {
  let opened: BrowserModule;
  let page: Page;

  beforeAll(async () => {
    opened = await openBrowserModule(requireChromium(), "src/ui/radio_face/testing/face_page.tsx");
    page = await opened.browser.newPage();
    await page.goto(opened.base);
    await page.waitForFunction(() => "lib" in window);
  }, 60_000);

  afterAll(() => opened?.close());

  const base: RadioLcdProps = {
    number: "2000",
    name: "Roger repeater",
    talker: "W1AW",
    phase: "idle",
    link: "up",
    level: 0,
    statusLine: "",
    dial: "",
  };

  /** What the rendered display shows: texts, lamp fills and the meter's segment colours. */
  async function render(props: Partial<RadioLcdProps>) {
    await page.evaluate(
      (p) => (window as unknown as { lib: { showLcd(p: unknown): void } }).lib.showLcd(p),
      { ...base, ...props },
    );
    return page.evaluate(() => {
      const text = (part: string) =>
        document.querySelector<HTMLElement>(`[data-part="${part}"]`)?.textContent ?? null;
      const lamp = (label: string) => {
        const bulb = document.querySelector(`[data-lamp="${label}"] [data-part="bulb"]`)!;
        return getComputedStyle(bulb).backgroundColor;
      };
      const segments = [...document.querySelectorAll("[data-segment]")].map(
        (s) => getComputedStyle(s).backgroundColor,
      );
      const main = document.querySelector<HTMLElement>('[data-part="main"]')!;
      return {
        number: text("number"),
        main: text("main"),
        mainColor: getComputedStyle(main).color,
        dial: text("dial"),
        status: text("status"),
        lamps: { RX: lamp("RX"), TX: lamp("TX"), BUSY: lamp("BUSY") },
        segments,
      };
    });
  }

  it.each<[string, FloorPhase, LinkState, string, string[]]>([
    ["idle lights nothing", "idle", "up", "W1AW", []],
    ["receiving lights RX and BUSY", "rx", "up", "W1AW", ["RX", "BUSY"]],
    ["transmitting lights TX", "tx", "up", "W1AW", ["TX"]],
    ["requesting lights TX too", "requesting", "up", "W1AW", ["TX"]],
    ["busy lights BUSY", "busy", "up", "W1AW", ["BUSY"]],
    ["listen only lights nothing", "listenOnly", "up", "W1AW", []],
    ["a dropped link says NO LINK whatever the talker", "rx", "down", "NO LINK", ["RX", "BUSY"]],
    ["a link coming up says LINK…", "idle", "connecting", "LINK…", []],
  ])("%s", async (_why, phase, link, main, lit) => {
    const shown = await render({ phase, link });
    expect(shown.main).toBe(main);
    const colour = { RX: rgb.rx, TX: rgb.tx, BUSY: rgb.busy };
    for (const label of ["RX", "TX", "BUSY"] as const) {
      expect([label, shown.lamps[label]]).toEqual([
        label,
        lit.includes(label) ? colour[label] : rgb.unlit,
      ]);
    }
    expect(shown.mainColor).toBe(lit.includes("TX") ? rgb.accent : rgb.main);
  });

  it.each([
    ["0.04 rounds down to none", 0.04, 0],
    ["0.05 lights one", 0.05, 1],
    ["two thirds light eight, all green", 0.67, 8],
    ["0.75 reaches the first amber segment", 0.75, 9],
    ["a full level lights all twelve", 1, 12],
    ["above full is clamped", 1.7, 12],
    ["below zero lights none", -0.5, 0],
  ])("the meter: %s", async (_why, level, lit) => {
    const { segments } = await render({ level });
    expect(segments).toHaveLength(12);
    const expected = segments.map((_, i) =>
      i + 1 > lit ? rgb.unlitSegment : i + 1 <= 8 ? rgb.rx : rgb.busy,
    );
    expect(segments).toEqual(expected);
  });

  it("shows CH —— without a number, IDLE without a talker, and the dial and status lines only when set", async () => {
    const empty = await render({ number: "", talker: "" });
    expect([empty.number, empty.main, empty.dial, empty.status]).toEqual([
      "CH ——",
      "IDLE",
      null,
      null,
    ]);
    const full = await render({ dial: "*8", statusLine: "The time is noon · Linked" });
    expect([full.number, full.dial, full.status]).toEqual([
      "CH 2000",
      "DIAL *8",
      "The time is noon · Linked",
    ]);
  });

  it("reports taps and long presses by mouse, touch and keyboard alike", async () => {
    const context = await opened.browser.newContext({ hasTouch: true });
    const pad = await context.newPage();
    await pad.goto(opened.base);
    await pad.waitForFunction(() => "lib" in window);
    await pad.evaluate(() => (window as unknown as { lib: { showPad(): void } }).lib.showPad());
    const reports = (n: number) =>
      pad.waitForFunction(
        (count) => (window as unknown as { keys: string[] }).keys.length === count,
        n,
      );
    const key = (label: string) => pad.getByRole("button", { name: `Key ${label}` });
    const centre = async (label: string) => {
      const box = (await key(label).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    await key("5").click();
    const hash = await centre("#");
    await pad.mouse.move(hash.x, hash.y);
    await pad.mouse.down();
    await reports(2);
    await pad.mouse.up();
    await key("A").tap();
    const touch = await context.newCDPSession(pad);
    const seven = await centre("7");
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [seven] });
    await reports(4);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await key("0").focus();
    await pad.keyboard.press("Enter");
    await pad.keyboard.down(" ");
    await reports(6);
    await pad.keyboard.up(" ");
    const keys = await pad.evaluate(() => (window as unknown as { keys: string[] }).keys);
    expect(keys).toEqual(["5", "# long", "A", "7 long", "0", "0 long"]);
    const ratio = await pad.evaluate(() => {
      const k = document.querySelector(".radio-key")!.getBoundingClientRect();
      return Math.round((k.width / k.height) * 100) / 100;
    });
    expect(ratio).toBe(1.35);
    await context.close();
  });
});
