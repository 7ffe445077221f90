import { base64Encode } from "../../bundles/base64.ts";

/** The picture types a data address names by the file's ending; anything else is taken as JPEG. */
const TYPES: Record<string, string> = {
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
};

/** Bytes of a picture as an address an `img` can show without a request. */
export function pictureUrl(bytes: Uint8Array, name = "image.jpg"): string {
  const ending = name.toLowerCase().split(".").pop() ?? "";
  return `data:${TYPES[ending] ?? "image/jpeg"};base64,${base64Encode(bytes)}`;
}
