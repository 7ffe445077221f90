import type { Clipboard } from "./types.ts";

/** The old way: select a hidden text area and ask the document to copy it. */
function legacyCopy(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.pointerEvents = "none";
  document.body.appendChild(area);
  const previous = document.activeElement as HTMLElement | null;
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error("The clipboard is not available.");
  } finally {
    area.remove();
    previous?.focus?.();
  }
}

/**
 * The asynchronous Clipboard API, and where it is missing or refused (plain
 * http pages, older web views) the legacy copy command.
 */
export const webClipboard = {
  async writeText(text: string): Promise<void> {
    const api = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (api && typeof api.writeText === "function") {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): the legacy command may still work.
      }
    }
    legacyCopy(text);
  },
} satisfies Clipboard;
