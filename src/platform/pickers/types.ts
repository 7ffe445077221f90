/** A file the user picked. `bytes` is undefined when the platform could not read it. */
export interface PickedFile {
  name: string;
  /** The media type the platform reports; may be empty. */
  type: string;
  bytes: Uint8Array | undefined;
}

/** A pick either gives a file or was cancelled by the user; cancelling is not an error. */
export type PickResult = { kind: "picked"; file: PickedFile } | { kind: "cancelled" };

export interface FilePickOptions {
  /** Allowed file name extensions without the dot ("jpg", "pdf"); empty or missing allows any. */
  extensions?: readonly string[];
  /** Only images; combined with `extensions` when both are given. */
  imagesOnly?: boolean;
}

export interface ImagePickOptions {
  /** "camera" takes a new picture, "gallery" picks from the photo library. */
  source: "camera" | "gallery";
  /** JPEG quality 1 to 100 where the platform can honour it; missing asks for no limit. */
  quality?: number;
}

/** The file and image pickers. They reject only when the platform fails, never on a cancel. */
export interface FilePickers {
  pickFile(options?: FilePickOptions): Promise<PickResult>;
  pickImage(options: ImagePickOptions): Promise<PickResult>;
}

export const CANCELLED: PickResult = { kind: "cancelled" };

/** The `accept` attribute for a file input. */
export function acceptList({ extensions = [], imagesOnly = false }: FilePickOptions = {}): string {
  const parts = extensions.map((e) => `.${e.replace(/^\./, "").toLowerCase()}`);
  if (imagesOnly && parts.length === 0) parts.push("image/*");
  return parts.join(",");
}
