import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../../e2e/browser.ts";
import { type BrowserModule, openBrowserModule } from "../testing/browser_module.ts";
import type { SpeechEngineFactory } from "./types.ts";

describeInBrowser("the browser's speech", () => {
  let opened: BrowserModule;

  beforeAll(async () => {
    opened = await openBrowserModule(requireChromium(), "src/platform/tts/tts.web.ts");
  }, 60_000);

  afterAll(() => opened?.close());

  it("hands the browser each utterance with its language and rate, and cancels on stop", async () => {
    const page = await opened.browser.newPage();
    await page.goto(opened.base);
    await page.waitForFunction(() => "lib" in window);
    const result = await page.evaluate(async () => {
      const { webSpeechEngineFactory } = (
        window as unknown as { lib: { webSpeechEngineFactory: SpeechEngineFactory } }
      ).lib;
      const heard: { text: string; lang: string; rate: number }[] = [];
      let cancels = 0;
      // The real queue would wait on voices a headless browser may not have; what it is given is what counts.
      // The utterance keeps its rate as a 32-bit float.
      speechSynthesis.speak = (u) =>
        heard.push({ text: u.text, lang: u.lang, rate: Math.round(u.rate * 1000) / 1000 });
      speechSynthesis.cancel = () => cancels++;
      const engine = webSpeechEngineFactory();
      await engine.speak("Before any settings");
      await engine.setLanguage("en-GB");
      await engine.setRate(0.48);
      await engine.speak("Net tonight");
      await engine.setRate(0);
      await engine.speak("Slowest");
      await engine.stop();
      return { heard, cancels };
    });
    expect(result).toEqual({
      heard: [
        { text: "Before any settings", lang: "en-US", rate: 1 },
        { text: "Net tonight", lang: "en-GB", rate: 0.96 },
        { text: "Slowest", lang: "en-GB", rate: 0.1 },
      ],
      cancels: 1,
    });
    await page.close();
  }, 30_000);
});
