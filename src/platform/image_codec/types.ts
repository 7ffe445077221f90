/** Pixels as 8-bit RGBA rows, top to bottom: the same on every platform. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes. */
  readonly data: Uint8ClampedArray;
}

/** Thrown by `decode` for bytes that are not an image the platform can read. */
export class ImageDecodeError extends Error {
  constructor() {
    super("Could not read that image.");
    this.name = "ImageDecodeError";
  }
}

/** Image decoding, resizing and JPEG encoding. */
export interface ImageCodec {
  /** Decodes JPEG, PNG (and on browsers any format they read); throws `ImageDecodeError`. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  /** Scales to exactly `width` × `height` (each at least 1) with smoothing. */
  resize(image: RasterImage, width: number, height: number): Promise<RasterImage>;
  /** Baseline JPEG at `quality` 1 to 100 (clamped); transparency is flattened onto white. */
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
}

/** Quality clamped to 1..100 and rounded. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 85;
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/** Checks a target size before any pixel is touched. */
export function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Image size must be whole pixels of at least 1, got ${width}×${height}.`);
  }
}
