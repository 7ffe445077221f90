import { acceptList, CANCELLED, type FilePickers, type PickResult } from "./types.ts";

async function readFile(file: File): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    // A file that vanished or cannot be read still has a name; the caller decides.
    return undefined;
  }
}

/**
 * Opens a hidden file input and waits for a choice. Current browsers fire
 * "cancel" when the dialog is dismissed; a change with no file counts too.
 */
function pick(accept: string, capture?: "environment"): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    let settled = false;
    const finish = (result: PickResult | Promise<PickResult>) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) return finish(CANCELLED);
      finish(
        readFile(file).then((bytes) => ({
          kind: "picked",
          file: { name: file.name, type: file.type, bytes },
        })),
      );
    });
    input.addEventListener("cancel", () => finish(CANCELLED));
    document.body.appendChild(input);
    input.click();
  });
}

/** Pickers through a hidden `<input type="file">`; the camera through its `capture` attribute. */
export const webPickers = {
  pickFile: (options = {}) => pick(acceptList(options)),
  // The browser offers no quality control for a captured photo: the screen re-encodes if it must.
  pickImage: ({ source }) => pick("image/*", source === "camera" ? "environment" : undefined),
} satisfies FilePickers;
