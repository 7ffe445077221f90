import { IonButton, IonModal } from "@ionic/react";
import { useEffect, useState } from "react";
import type { Haptics } from "../../platform/haptics/types.ts";
import { useObservable } from "../use_observable.ts";
import { _DialPadSheetState, dialPadKeys } from "./dial_pad_state.ts";

interface DialPadSheetProps {
  open: boolean;
  haptics: Haptics;
  snack: (text: string, ms: number) => void;
  /** The sheet closed: with the number to join, or nothing when dismissed. */
  onClose: (number: string | undefined) => void;
}

/** The dial pad as a bottom sheet; it starts empty each time it opens. */
export function DialPadSheet({ open, haptics, snack, onClose }: DialPadSheetProps) {
  return (
    <IonModal
      isOpen={open}
      className="dial-pad-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => onClose(undefined)}
      aria-label="Dial a channel"
    >
      {open && <DialPad haptics={haptics} snack={snack} onJoin={(n) => onClose(n)} />}
    </IonModal>
  );
}

function DialPad({
  haptics,
  snack,
  onJoin,
}: {
  haptics: Haptics;
  snack: (text: string, ms: number) => void;
  onJoin: (number: string) => void;
}) {
  const [pad] = useState(
    () => new _DialPadSheetState({ selection: () => haptics.selection(), snack, done: onJoin }),
  );
  useObservable(pad);
  // A hardware keyboard dials too: digits, Backspace and Enter.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (/^[0-9*#]$/.test(e.key)) pad.press(e.key);
      else if (e.key === "Backspace") pad.deleteDigit();
      else if (e.key === "Enter") pad.join();
      else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [pad]);
  return (
    <div className="dial-pad">
      <h2 className="dial-pad-heading">Channel number</h2>
      <output className="dial-pad-digits" aria-label="Channel number typed" aria-live="polite">
        {pad.shown}
      </output>
      <p className="dial-pad-status" aria-live="polite">
        {pad.status}
      </p>
      <div className="dial-pad-keys">
        {dialPadKeys.flat().map((key) => (
          <button
            key={key}
            type="button"
            className="radio-key dial-pad-key"
            aria-label={`Dial ${key}`}
            onClick={() => pad.press(key)}
          >
            {key}
          </button>
        ))}
      </div>
      <div className="dial-pad-actions">
        <IonButton fill="outline" disabled={pad.digits === ""} onClick={() => pad.deleteDigit()}>
          Delete
        </IonButton>
        <IonButton disabled={!pad.dialable} onClick={() => pad.join()}>
          Join
        </IonButton>
      </div>
    </div>
  );
}
