import type { ImageCodec } from "../../platform/image_codec/types.ts";

/** What the thumbnail asked of its codec, in order. */
export interface CodecTrace {
  resized: string[];
  encoded: { size: string; quality: number; bytes: number }[];
}

/** The same codec, noting every resize and encode it is asked for. */
export function tracedCodec(codec: ImageCodec): { codec: ImageCodec; trace: CodecTrace } {
  const trace: CodecTrace = { resized: [], encoded: [] };
  return {
    trace,
    codec: {
      decode: (bytes) => codec.decode(bytes),
      async resize(image, width, height) {
        trace.resized.push(`${width}x${height}`);
        return codec.resize(image, width, height);
      },
      async encodeJpeg(image, quality) {
        const out = await codec.encodeJpeg(image, quality);
        trace.encoded.push({ size: `${image.width}x${image.height}`, quality, bytes: out.length });
        return out;
      },
    },
  };
}
