/*
 * Runs the thumbnail code inside Chromium with the canvas codec and checks that it takes the same
 * steps as with the in-memory one. The page module makes the pictures and thumbnails itself and
 * sends back only the trace, byte count and final size, which are compared here.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../e2e/browser.ts";
import { type BrowserModule, openBrowserModule } from "../platform/testing/browser_module.ts";
import type { PageThumbnail } from "./testing/thumbnail_page.ts";

type Lib = {
  thumbnailOf(kind: "photo" | "detail", width: number, height: number): Promise<PageThumbnail>;
  unreadableMessage(): Promise<string>;
};

describeInBrowser("the radio thumbnail through the canvas codec", () => {
  let opened: BrowserModule;

  beforeAll(async () => {
    opened = await openBrowserModule(requireChromium(), "src/mailbox/testing/thumbnail_page.ts");
  }, 60_000);

  // `opened` stays unset when the browser module fails to open, hence the optional call.
  afterAll(() => opened?.close());

  it("scales, lowers the quality and falls back as in Node", async () => {
    const page = await opened.browser.newPage();
    await page.goto(opened.base);
    // The page's functions can be called only once the module has put `lib` on the window.
    await page.waitForFunction(() => "lib" in window);
    // The callback runs in the page and cannot see this test's variables, so the arguments travel
    // as a serialised tuple.
    const run = (kind: "photo" | "detail", width: number, height: number) =>
      page.evaluate(([k, w, h]) => (window as unknown as { lib: Lib }).lib.thumbnailOf(k, w, h), [
        kind,
        width,
        height,
      ] as const);

    for (const [w, h, size] of [
      [4000, 3000, "320x240"],
      [3000, 4000, "240x320"],
    ] as const) {
      const t = await run("photo", w, h);
      expect(t.trace.resized).toEqual([size]);
      expect(t.size).toBe(size);
      expect(t.bytes).toBeLessThanOrEqual(8000);
      const qualities = t.trace.encoded.map((e) => e.quality);
      expect([55, 45, 35, 25].slice(0, qualities.length)).toEqual(qualities);
      expect(t.trace.encoded.slice(0, -1).every((e) => e.bytes > 8000)).toBe(true);
    }

    const small = await run("photo", 200, 100);
    expect([small.trace.resized, small.size]).toEqual([[], "200x100"]);
    // One entry means the first encode at 55 already fitted.
    expect(small.trace.encoded.map((e) => e.quality)).toEqual([55]);

    const detail = await run("detail", 320, 320);
    expect(detail.trace.encoded.map((e) => `${e.size}@${e.quality}`)).toEqual([
      "320x320@55",
      "320x320@45",
      "320x320@35",
      "320x320@25",
      "160x160@25",
    ]);
    // The canvas smooths while it scales, so the fallback may come in under budget here.
    expect(detail.size).toBe("160x160");

    expect(
      await page.evaluate(() => (window as unknown as { lib: Lib }).lib.unreadableMessage()),
    ).toBe("Could not read that image.");
    await page.close();
  }, 60_000);
});
