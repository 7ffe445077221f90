import type { FileSaver } from "./types.ts";

/** A download through a temporary link to the file's bytes. */
export const webFileSaver: FileSaver = {
  async save(name, mime, bytes) {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mime }));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};
