import type { ImageCodec } from "../platform/image_codec/types.ts";

/** The most a thumbnail may weigh on the radio path, in bytes. */
export const THUMBNAIL_BUDGET = 8000;
/** The longest side of a thumbnail before the fallback. */
export const THUMBNAIL_SIDE = 320;
/** The width of the fallback for images that stay over budget. */
export const FALLBACK_WIDTH = 160;
export const FIRST_QUALITY = 55;
export const LAST_QUALITY = 25;
const QUALITY_STEP = 10;

export const UNREADABLE_IMAGE = "Could not read that image.";

/** The picked file could not be made into a thumbnail; the message is fixed and safe to show. */
export class ThumbnailError extends Error {
  override readonly name = "ThumbnailError";
  constructor() {
    super(UNREADABLE_IMAGE);
  }
}

const scaled = (side: number, from: number, to: number): number =>
  Math.max(1, Math.round((side * to) / from));

/** The size an image takes before encoding: 320 on the longer side, portrait by height. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  if (width <= THUMBNAIL_SIDE && height <= THUMBNAIL_SIDE) return { width, height };
  if (width < height)
    return { width: scaled(width, height, THUMBNAIL_SIDE), height: THUMBNAIL_SIDE };
  return { width: THUMBNAIL_SIDE, height: scaled(height, width, THUMBNAIL_SIDE) };
}

/**
 * A small JPEG of a picture for the radio path: at most 320 pixels on its
 * longer side, at the best quality from 55 down to 25 that fits 8000 bytes;
 * an image that still does not fit is redone 160 pixels wide at quality 25
 * and used whatever its size. Any codec failure is a `ThumbnailError`.
 */
export async function rfThumbnail(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  try {
    let image = await codec.decode(bytes);
    const size = thumbnailSize(image.width, image.height);
    if (size.width !== image.width || size.height !== image.height) {
      image = await codec.resize(image, size.width, size.height);
    }
    let quality = FIRST_QUALITY;
    let jpeg = await codec.encodeJpeg(image, quality);
    while (jpeg.length > THUMBNAIL_BUDGET && quality > LAST_QUALITY) {
      quality -= QUALITY_STEP;
      jpeg = await codec.encodeJpeg(image, quality);
    }
    if (jpeg.length <= THUMBNAIL_BUDGET) return jpeg;
    // Already narrow enough: the fallback would encode the same image at the same quality again.
    if (image.width <= FALLBACK_WIDTH) return jpeg;
    const narrow = await codec.resize(
      image,
      FALLBACK_WIDTH,
      scaled(image.height, image.width, FALLBACK_WIDTH),
    );
    return await codec.encodeJpeg(narrow, LAST_QUALITY);
  } catch {
    // Whatever the codec could not do, the user only needs to know the picture is unusable.
    throw new ThumbnailError();
  }
}
