import { webImageCodec } from "../../platform/image_codec/image_codec.web.ts";
import type { RasterImage } from "../../platform/image_codec/types.ts";
import { rfThumbnail } from "../thumbnail.ts";
import { highDetail, photoLike } from "./images.ts";
import { type CodecTrace, tracedCodec } from "./traced_codec.ts";

/** The browser's own JPEG of generated pixels: the file a user would pick. */
async function browserJpeg(p: RasterImage, quality: number): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = p.width;
  canvas.height = p.height;
  const context = canvas.getContext("2d")!;
  context.putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no JPEG"))), "image/jpeg", quality),
  );
  return new Uint8Array(await blob.arrayBuffer());
}

export interface PageThumbnail {
  trace: CodecTrace;
  bytes: number;
  size: string;
}

/** Makes the thumbnail of a generated picture with the canvas codec, as the app does. */
export async function thumbnailOf(
  kind: "photo" | "detail",
  width: number,
  height: number,
): Promise<PageThumbnail> {
  const pixels = kind === "photo" ? photoLike(width, height, 5) : highDetail(width, height);
  const file = await browserJpeg(pixels, kind === "photo" ? 0.9 : 1);
  const { codec, trace } = tracedCodec(webImageCodec);
  const out = await rfThumbnail(file, codec);
  const back = await webImageCodec.decode(out);
  return { trace, bytes: out.length, size: `${back.width}x${back.height}` };
}

/** The message of the thumbnail of bytes that are no picture. */
export async function unreadableMessage(): Promise<string> {
  try {
    await rfThumbnail(new TextEncoder().encode("not a picture"), webImageCodec);
    return "no failure";
  } catch (e) {
    return (e as Error).message;
  }
}
