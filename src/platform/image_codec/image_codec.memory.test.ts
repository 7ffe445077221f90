/*
 * Exercises the in-memory codec on real JPEG bytes, along with the resize and quality helpers it
 * relies on. A generated picture goes through encode, decode, resize and encode again, and the
 * remaining cases cover unreadable bytes, pixel averaging and odd quality values. No image files
 * are needed.
 */
import { describe, expect, it } from "vitest";
import { memoryImageCodec as codec } from "./image_codec.memory.ts";
import { resizeRaster } from "./raster_resize.ts";
import { ImageDecodeError, jpegQuality, type RasterImage } from "./types.ts";

/** A test card: colour gradients with a checkerboard, so quality shows in the size. */
function testCard(width: number, height: number): RasterImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Shifting by 3 gives squares of 8 pixels. At x=8, y=0 the sum is 1, so blue becomes 168; at
      // x=8, y=8 it is 2, so blue stays 128.
      const check = ((x >> 3) + (y >> 3)) % 2 ? 40 : 0;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128 + check;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

describe("the pure-code image codec", () => {
  it("decodes its own JPEG, resizes it, and encodes smaller at a lower quality", async () => {
    const jpeg = await codec.encodeJpeg(testCard(640, 480), 90);
    const image = await codec.decode(jpeg);
    expect([image.width, image.height, image.data.length]).toEqual([640, 480, 640 * 480 * 4]);
    const small = await codec.resize(image, 320, 240);
    const high = await codec.encodeJpeg(small, 85);
    const low = await codec.encodeJpeg(small, 25);
    expect(low.length).toBeLessThan(high.length);
    // Every JPEG stream starts with the marker bytes FF D8.
    expect([...low.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it.each([
    ["not an image", new TextEncoder().encode("this is not a picture")],
    ["empty", new Uint8Array(0)],
    ["a JPEG cut short", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10)],
  ])("refuses %s with the fixed message", async (_why, bytes) => {
    await expect(codec.decode(bytes)).rejects.toThrow(new ImageDecodeError());
  });

  it("averages the pixels a smaller image covers and refuses an empty size", () => {
    const two = {
      width: 2,
      height: 1,
      data: Uint8ClampedArray.of(0, 0, 0, 255, 200, 100, 50, 255),
    };
    // The single target pixel covers both source pixels equally, so red is (0 + 200) / 2 = 100.
    expect([...resizeRaster(two, 1, 1).data]).toEqual([100, 50, 25, 255]);
    expect(() => resizeRaster(two, 0, 1)).toThrow(RangeError);
  });

  it.each([
    [0, 1],
    [150, 100],
    [54.6, 55],
    [Number.NaN, 85],
  ])("takes quality %s as %s", (given, used) => {
    // Finite values are rounded and clamped, but NaN cannot be clamped and takes the default of
    // 85.
    expect(jpegQuality(given)).toBe(used);
  });
});
