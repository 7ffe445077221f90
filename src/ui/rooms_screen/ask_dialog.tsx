import { IonButton, IonInput } from "@ionic/react";
import { useCallback, useRef, useState } from "react";
import { Dialog } from "../notices/sheet.tsx";
import type { AskText } from "./rooms_screen_state.ts";

interface Asking {
  title: string;
  answer: (text: string | undefined) => void;
}

/**
 * The post dialog: `_ask(title)` shows a one-line "Message" field with
 * "Cancel" and "Post", and gives the trimmed text, or none when cancelled or
 * dismissed. Render `dialog` once in the screen.
 */
export function useAskDialog(): { _ask: AskText; dialog: React.ReactNode } {
  const [asking, setAsking] = useState<Asking | undefined>();
  const [text, setText] = useState("");
  const answered = useRef(false);

  const _ask = useCallback<AskText>(
    (title) =>
      new Promise<string | undefined>((resolve) => {
        answered.current = false;
        setText("");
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

  const dialog = (
    <Dialog isOpen={asking !== undefined} onClose={() => finish(undefined)} label={asking?.title ?? ""}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          finish(text.trim());
        }}
      >
        <IonInput
          fill="outline"
          label="Message"
          labelPlacement="floating"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? "")}
          autoFocus
        />
        <div className="rooms-dialog-actions">
          <IonButton fill="clear" onClick={() => finish(undefined)}>
            Cancel
          </IonButton>
          <IonButton type="submit" fill="solid">
            Post
          </IonButton>
        </div>
      </form>
    </Dialog>
  );
  return { _ask, dialog };
}
