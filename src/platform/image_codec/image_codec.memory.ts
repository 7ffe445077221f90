/*
 * Implements the image codec with `jpeg-js` and the pure-code resize, so it needs no canvas or
 * browser. Decoding yields RGBA pixels, which can be resized and then encoded after transparency
 * is blended away.
 */
import jpeg from "jpeg-js";
import { resizeRaster } from "./raster_resize.ts";
import { type ImageCodec, ImageDecodeError, jpegQuality, type RasterImage } from "./types.ts";

/** Flattens transparency onto white, as a JPEG cannot hold it. */
function opaque(image: RasterImage): Uint8Array {
  const d = image.data;
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i += 4) {
    // Alpha as a fraction weighs the colour against white: a black channel at alpha 51 gives 0 ×
    // 0.2 + 255 × 0.8 = 204.
    const a = d[i + 3]! / 255;
    out[i] = Math.round(d[i]! * a + 255 * (1 - a));
    out[i + 1] = Math.round(d[i + 1]! * a + 255 * (1 - a));
    out[i + 2] = Math.round(d[i + 2]! * a + 255 * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

/** A pure-code codec (JPEG only), so Node tests run the thumbnail algorithm on real bytes. */
export const memoryImageCodec = {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    try {
      const img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxMemoryUsageInMB: 256,
      });
      if (img.width < 1 || img.height < 1) throw new ImageDecodeError();
      // The clamped array is a view of the decoder's buffer, not a copy; offset and length keep it
      // to the image's own bytes.
      return {
        width: img.width,
        height: img.height,
        data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength),
      };
    } catch {
      // Whatever the decoder threw, callers see one error type.
      throw new ImageDecodeError();
    }
  },
  async resize(image: RasterImage, width: number, height: number): Promise<RasterImage> {
    return resizeRaster(image, width, height);
  },
  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    const raw = { width: image.width, height: image.height, data: opaque(image) };
    const encoded = jpeg.encode(raw, jpegQuality(quality));
    return new Uint8Array(encoded.data);
  },
} satisfies ImageCodec;
