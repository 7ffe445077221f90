import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeInBrowser, requireChromium } from "../../e2e/browser.ts";
import type { Clipboard } from "./clipboard/types.ts";
import type { ImageCodec } from "./image_codec/types.ts";
import type { FilePickers, PickResult } from "./pickers/types.ts";
import { type BrowserModule, openBrowserModule } from "./testing/browser_module.ts";

interface Lib {
  webClipboard: Clipboard;
  webImageCodec: ImageCodec;
  webPickers: FilePickers;
}

describeInBrowser("the web clipboard, image codec and pickers", () => {
  let opened: BrowserModule;

  beforeAll(async () => {
    opened = await openBrowserModule(requireChromium(), "src/platform/testing/ui_services_page.ts");
  }, 60_000);

  afterAll(() => opened?.close());

  async function page(): Promise<Page> {
    const context = await opened.browser.newContext();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: opened.base });
    const p = await context.newPage();
    await p.goto(opened.base);
    await p.waitForFunction(() => "lib" in window);
    return p;
  }

  it("writes text that reads back, through the API and through the legacy copy", async () => {
    const p = await page();
    await p.bringToFront();
    const result = await p.evaluate(async () => {
      const { webClipboard } = (window as unknown as { lib: Lib }).lib;
      await webClipboard.writeText('{\n  "seed": "x"\n}');
      const first = await navigator.clipboard.readText();
      const writeText = navigator.clipboard.writeText;
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("refused", "NotAllowedError"));
      await webClipboard.writeText("copied the old way");
      navigator.clipboard.writeText = writeText;
      const second = await navigator.clipboard.readText();
      return { first, second };
    });
    expect(result).toEqual({ first: '{\n  "seed": "x"\n}', second: "copied the old way" });
    await p.context().close();
  });

  it("decodes a JPEG, resizes it and re-encodes it smaller at a lower quality", async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const { webImageCodec: codec } = (window as unknown as { lib: Lib }).lib;
      // A real JPEG from the browser's own encoder: gradients and a checkerboard.
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext("2d")!;
      const gradient = ctx.createLinearGradient(0, 0, 640, 480);
      gradient.addColorStop(0, "#e0a100");
      gradient.addColorStop(1, "#1b5e20");
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 640, 480);
      for (let y = 0; y < 480; y += 8)
        for (let x = (y / 8) % 2 ? 8 : 0; x < 640; x += 16) {
          ctx.fillStyle = `rgb(${x % 255}, ${y % 255}, 90)`;
          ctx.fillRect(x, y, 8, 8);
        }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg", 0.95));
      const image = await codec.decode(new Uint8Array(await blob.arrayBuffer()));
      const small = await codec.resize(image, 320, 240);
      const high = await codec.encodeJpeg(small, 85);
      const low = await codec.encodeJpeg(small, 25);
      const again = await codec.decode(low);
      let refused = "";
      try {
        await codec.decode(new TextEncoder().encode("not a picture"));
      } catch (e) {
        refused = (e as Error).message;
      }
      return {
        decoded: [image.width, image.height],
        resized: [small.width, small.height, small.data.length],
        smaller: low.length < high.length,
        magic: [low[0], low[1]],
        again: [again.width, again.height],
        refused,
      };
    });
    expect(result).toEqual({
      decoded: [640, 480],
      resized: [320, 240, 320 * 240 * 4],
      smaller: true,
      magic: [0xff, 0xd8],
      again: [320, 240],
      refused: "Could not read that image.",
    });
    await p.context().close();
  });

  it("reports a dismissed picker as cancelled and a chosen file with its bytes", async () => {
    const p = await page();
    const pick = (camera: boolean) =>
      p.evaluate(async (cam) => {
        const { webPickers } = (window as unknown as { lib: Lib }).lib;
        const result = cam
          ? await webPickers.pickImage({ source: "camera", quality: 85 })
          : await webPickers.pickFile({ extensions: ["jpg", "pdf"] });
        return result.kind === "cancelled"
          ? result
          : { ...result, file: { ...result.file, bytes: [...(result.file.bytes ?? [])] } };
      }, camera) as Promise<PickResult | { kind: "picked"; file: { bytes: number[] } }>;

    const chooser = p.waitForEvent("filechooser");
    const picked = pick(false);
    const shown = await chooser;
    expect(await shown.element().getAttribute("accept")).toBe(".jpg,.pdf");
    await shown.setFiles({
      name: "licence.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4"),
    });
    expect(await picked).toEqual({
      kind: "picked",
      file: { name: "licence.pdf", type: "application/pdf", bytes: [...Buffer.from("%PDF-1.4")] },
    });

    const cameraChooser = p.waitForEvent("filechooser");
    const cancelled = pick(true);
    const camera = await cameraChooser;
    expect(await camera.element().getAttribute("capture")).toBe("environment");
    // What the browser does when the person closes the dialog without a choice.
    await camera.element().dispatchEvent("cancel");
    expect(await cancelled).toEqual({ kind: "cancelled" });
    await p.context().close();
  });
});
