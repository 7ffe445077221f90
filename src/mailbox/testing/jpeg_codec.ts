/*
 * Decodes, resizes and encodes JPEGs in plain JavaScript with jpeg-js, so no canvas is needed.
 * Pictures pass between the steps as RGBA bytes, four to a pixel, row by row.
 */
import jpeg from "jpeg-js";
import type { ThumbnailCodec } from "../thumbnail.ts";
import type { Pixels } from "./images.ts";

/** Temporary pure-JS codec for the thumbnail tests. */
export const testCodec: ThumbnailCodec<Pixels> = {
  async decode(bytes) {
    const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return { width: d.width, height: d.height, data: d.data };
  },
  async resize(image, width, height) {
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Samples at the middle of each target pixel: shrinking 4 rows to 2 reads rows 1 and 3,
      // since 0.5 * 2 = 1 and 1.5 * 2 = 3.
      const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
        const s = (sy * image.width + sx) * 4;
        data.set(image.data.subarray(s, s + 4), (y * width + x) * 4);
      }
    }
    return { width, height, data };
  },
  async encodeJpeg(image, quality) {
    return new Uint8Array(jpeg.encode({ ...image, data: image.data }, quality).data);
  },
};

export const encodeTestJpeg = (p: Pixels, quality = 90): Uint8Array =>
  new Uint8Array(jpeg.encode({ ...p }, quality).data);
