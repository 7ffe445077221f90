import { memoryImageCodec } from "../../platform/image_codec/image_codec.memory.ts";
import type { RasterImage } from "../../platform/image_codec/types.ts";

/** Generated pictures for thumbnail tests, as RGBA pixels. */

/** A small deterministic random source, so every run sees the same pictures. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

const clamp8 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v | 0);

/**
 * A photograph-like picture: broad soft shapes with a little sensor noise,
 * which a JPEG of thumbnail size carries in a few kilobytes.
 */
export function photoLike(width: number, height: number, seed = 1): RasterImage {
  const random = lcg(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  const fx = 6 / width;
  const fy = 5 / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = Math.sin(x * fx) * Math.cos(y * fy);
      const b = Math.sin((x + y) * fx * 0.7);
      const n = (random() - 0.5) * 24;
      data[i] = clamp8(120 + 90 * a + n);
      data[i + 1] = clamp8(110 + 70 * b + n);
      data[i + 2] = clamp8(140 - 80 * a * b + n);
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Full-strength noise in every channel, in square grains of `grain` pixels:
 * no JPEG quality makes it small, and halving it keeps it noise.
 */
export function highDetail(width: number, height: number, grain = 2, seed = 7): RasterImage {
  const random = lcg(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  const across = Math.ceil(width / grain);
  const grains = new Uint8Array(across * Math.ceil(height / grain) * 3);
  for (let i = 0; i < grains.length; i++) grains[i] = (random() * 256) | 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const g = (Math.floor(y / grain) * across + Math.floor(x / grain)) * 3;
      const i = (y * width + x) * 4;
      data[i] = grains[g]!;
      data[i + 1] = grains[g + 1]!;
      data[i + 2] = grains[g + 2]!;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The picture as a JPEG file, made by the pure-code codec. */
export const jpegFile = (image: RasterImage, quality = 90): Promise<Uint8Array> =>
  memoryImageCodec.encodeJpeg(image, quality);
