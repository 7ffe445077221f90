import type { CameraPlugin } from "@capacitor/camera";
import type { FilePickerPlugin } from "@capawesome/capacitor-file-picker";
import { base64Decode } from "../../bundles/base64.ts";
import {
  CANCELLED,
  type FilePickers,
  type FilePickOptions,
  type ImagePickOptions,
  type PickResult,
} from "./types.ts";

export type FilePickerLike = Pick<FilePickerPlugin, "pickFiles">;
export type CameraLike = Pick<CameraPlugin, "takePhoto" | "chooseFromGallery">;

/** Reads the bytes behind a web view address the camera plugin hands back. */
export type WebPathReader = (webPath: string) => Promise<Uint8Array>;

// The plugins report a closed picker as a failure whose message says so.
function isCancel(e: unknown): boolean {
  const text = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  const code = (e as { code?: unknown } | null)?.code;
  return /cancel/i.test(text) || (typeof code === "string" && /cancel/i.test(code));
}

function extensionMediaTypes(extensions: readonly string[]): string[] {
  const known: Record<string, string> = {
    pdf: "application/pdf",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    heic: "image/heic",
    heif: "image/heif",
    webp: "image/webp",
    gif: "image/gif",
  };
  return extensions.map((e) => known[e.replace(/^\./, "").toLowerCase()] ?? "*/*");
}

// The gallery hands back what the picture was stored as; tell the common kinds by their first bytes.
function imageKind(bytes: Uint8Array | undefined): [extension: string, mediaType: string] {
  if (bytes?.[0] === 0xff && bytes[1] === 0xd8) return ["jpg", "image/jpeg"];
  if (bytes?.[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return ["png", "image/png"];
  if (bytes && new TextDecoder().decode(bytes.subarray(4, 12)).startsWith("ftyphei"))
    return ["heic", "image/heic"];
  return ["jpg", ""];
}

/**
 * The phone's document picker and camera. A closed picker is a cancel, not an
 * error; a file the plugin could not read comes back without bytes.
 */
export function capacitorPickers(
  filePicker: FilePickerLike,
  camera: CameraLike,
  readWebPath: WebPathReader,
): FilePickers {
  return {
    async pickFile(options: FilePickOptions = {}): Promise<PickResult> {
      const types = [...extensionMediaTypes(options.extensions ?? [])];
      if (options.imagesOnly && types.length === 0) types.push("image/*");
      try {
        const { files } = await filePicker.pickFiles({
          limit: 1,
          readData: true,
          ...(types.length > 0 && !types.includes("*/*") ? { types } : {}),
        });
        const file = files[0];
        if (!file) return CANCELLED;
        return {
          kind: "picked",
          file: {
            name: file.name,
            type: file.mimeType ?? "",
            bytes: file.data === undefined ? undefined : base64Decode(file.data),
          },
        };
      } catch (e) {
        if (isCancel(e)) return CANCELLED;
        throw e;
      }
    },

    async pickImage({ source, quality }: ImagePickOptions): Promise<PickResult> {
      const q = quality === undefined ? {} : { quality: Math.min(100, Math.max(1, quality)) };
      try {
        const result =
          source === "camera"
            ? await camera.takePhoto({ ...q, correctOrientation: true })
            : (await camera.chooseFromGallery({ ...q, correctOrientation: true })).results[0];
        if (!result?.webPath) return CANCELLED;
        let bytes: Uint8Array | undefined;
        try {
          bytes = await readWebPath(result.webPath);
        } catch {
          // The picture exists but cannot be read: the caller says so to the user.
          bytes = undefined;
        }
        const [name, type] = imageKind(bytes);
        return {
          kind: "picked",
          file: { name: `${source === "camera" ? "photo" : "image"}.${name}`, type, bytes },
        };
      } catch (e) {
        if (isCancel(e)) return CANCELLED;
        throw e;
      }
    },
  } satisfies FilePickers;
}
