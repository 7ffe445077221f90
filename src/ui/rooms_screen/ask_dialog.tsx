import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { useCallback } from "react";
import type { AskText } from "./rooms_screen_state.ts";

/**
 * The post dialog: `_ask(title)` shows a one-line "Message" field with
 * "Cancel" and a filled "Post", and gives the trimmed text, or none when
 * cancelled or dismissed. Ionic's controller owns the alert's element, so
 * React never removes it while it is closing.
 */
defineAlert();

export function useAskDialog(): { _ask: AskText } {
  const _ask = useCallback<AskText>(async (title) => {
    let text: string | undefined;
    // An alert names its dialog after its header, so screen readers announce the title.
    const alert = await alertController.create({
      header: title,
      cssClass: "rooms-ask",
      inputs: [
        {
          name: "text",
          type: "text",
          placeholder: "Message",
          attributes: { "aria-label": "Message" },
        },
      ],
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Post",
          cssClass: "rooms-ask-post",
          handler: (values: { text?: string }) => {
            text = (values.text ?? "").trim();
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return text;
  }, []);
  return { _ask };
}
