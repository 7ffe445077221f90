import { IonAlert } from "@ionic/react";
import { useCallback, useRef, useState } from "react";
import type { AskText } from "./rooms_screen_state.ts";

interface Asking {
  title: string;
  answer: (text: string | undefined) => void;
}

/**
 * The post dialog: `_ask(title)` shows a one-line "Message" field with
 * "Cancel" and a filled "Post", and gives the trimmed text, or none when
 * cancelled or dismissed. Render `dialog` once in the screen.
 */
export function useAskDialog(): { _ask: AskText; dialog: React.ReactNode } {
  const [asking, setAsking] = useState<Asking | undefined>();
  const answered = useRef(false);

  const _ask = useCallback<AskText>(
    (title) =>
      new Promise<string | undefined>((resolve) => {
        answered.current = false;
        setAsking({ title, answer: resolve });
      }),
    [],
  );

  const finish = (value: string | undefined) => {
    if (!asking || answered.current) return;
    answered.current = true;
    asking.answer(value);
    setAsking(undefined);
  };

  // An alert names its dialog after its header, so screen readers announce the title.
  const dialog = asking && (
    <IonAlert
      isOpen
      header={asking.title}
      cssClass="rooms-ask"
      inputs={[
        {
          name: "text",
          type: "text",
          placeholder: "Message",
          attributes: { "aria-label": "Message" },
        },
      ]}
      buttons={[
        { text: "Cancel", role: "cancel" },
        {
          text: "Post",
          cssClass: "rooms-ask-post",
          handler: (values: { text?: string }) => finish((values.text ?? "").trim()),
        },
      ]}
      onDidDismiss={() => finish(undefined)}
    />
  );
  return { _ask, dialog };
}
