import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { DtmfPad } from "../dtmf_pad.tsx";
import { RadioLcd, type RadioLcdProps } from "../radio_lcd.tsx";

let root: Root | undefined;

function mount(): Root {
  if (!root) {
    const host = document.createElement("div");
    host.style.width = "360px";
    document.body.append(host);
    root = createRoot(host);
  }
  return root;
}

/** Renders the display with `props`, synchronously. */
export function showLcd(props: RadioLcdProps): void {
  flushSync(() => mount().render(<RadioLcd {...props} />));
}

/** Renders the keypad; every report goes to `window.keys`. */
export function showPad(): void {
  const w = window as unknown as { keys: string[] };
  w.keys = [];
  flushSync(() =>
    mount().render(<DtmfPad onKey={(key, long) => w.keys.push(`${key}${long ? " long" : ""}`)} />),
  );
}
