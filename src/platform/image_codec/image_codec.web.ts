/*
 * Implements the image codec on browser canvases. Each operation paints onto a fresh canvas and
 * reads back either raw pixels or a JPEG blob, so no canvas is shared between calls. Rasters enter
 * through `painted` and leave through `pixels`.
 */
import {
  checkSize,
  type ImageCodec,
  ImageDecodeError,
  jpegQuality,
  type RasterImage,
} from "./types.ts";

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("Images are not supported on this platform.");
  return ctx;
}

/** The raster painted on a canvas of its own size. */
function painted(image: RasterImage): HTMLCanvasElement {
  const c = canvas(image.width, image.height);
  // `putImageData` overwrites pixels, alpha included, without blending or scaling. That is why
  // callers draw this canvas onto another one.
  context(c).putImageData(
    new ImageData(new Uint8ClampedArray(image.data), image.width, image.height),
    0,
    0,
  );
  return c;
}

function pixels(c: HTMLCanvasElement): RasterImage {
  const data = context(c).getImageData(0, 0, c.width, c.height).data;
  return { width: c.width, height: c.height, data };
}

/** The browser's own decoders and its canvas JPEG encoder. */
export const webImageCodec = {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      throw new ImageDecodeError();
    }
    try {
      if (bitmap.width < 1 || bitmap.height < 1) throw new ImageDecodeError();
      const c = canvas(bitmap.width, bitmap.height);
      context(c).drawImage(bitmap, 0, 0);
      return pixels(c);
    } finally {
      // The bitmap is released even when the size check or the canvas fails; by then the pixels
      // have been copied out.
      bitmap.close();
    }
  },
  async resize(image: RasterImage, width: number, height: number): Promise<RasterImage> {
    // Rejects a zero or fractional size before a canvas is created.
    checkSize(width, height);
    const c = canvas(width, height);
    const ctx = context(c);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(painted(image), 0, 0, width, height);
    return pixels(c);
  },
  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    const c = canvas(image.width, image.height);
    const ctx = context(c);
    // The white must be painted before the image, so that transparent areas blend onto it instead
    // of being encoded from empty canvas.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.drawImage(painted(image), 0, 0);
    // `toBlob` takes quality as a fraction, so 85 is passed as 0.85, and it reports failure by
    // passing null.
    const blob = await new Promise<Blob | null>((resolve) =>
      c.toBlob(resolve, "image/jpeg", jpegQuality(quality) / 100),
    );
    if (!blob) throw new Error("Could not encode the image.");
    return new Uint8Array(await blob.arrayBuffer());
  },
} satisfies ImageCodec;
