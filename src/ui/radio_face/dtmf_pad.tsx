import "./radio_face.css";
import { useTapGesture } from "./press_gesture.ts";

export const dtmfPadRows = [
  ["1", "2", "3", "A"],
  ["4", "5", "6", "B"],
  ["7", "8", "9", "C"],
  ["*", "0", "#", "D"],
] as const;

export interface DtmfPadProps {
  onKey: (key: string, longPress: boolean) => void;
}

/** The 16-key pad: four columns of keys, each 1.35 times as wide as it is high. */
export function DtmfPad({ onKey }: DtmfPadProps) {
  return (
    <fieldset
      className="dtmf-pad"
      aria-label="Keypad"
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(4, 1fr)",
        gap: 6,
        border: "none",
        margin: 0,
        padding: 0,
        minWidth: 0,
      }}
    >
      {dtmfPadRows.flat().map((key) => (
        <KeyTile
          key={key}
          label={key}
          onTap={() => onKey(key, false)}
          onLongPress={() => onKey(key, true)}
        />
      ))}
    </fieldset>
  );
}

export interface KeyProps {
  label: string;
  onTap: () => void;
  onLongPress: () => void;
  /** The name a screen reader says; the label when not given. */
  accessibleName?: string;
}

/** One key of a pad: a rounded tile that reports taps and long presses. */
function KeyTile({ label, onTap, onLongPress, accessibleName }: KeyProps) {
  const { pressed, handlers } = useTapGesture({ onTap, onLongPress });
  return (
    <button
      type="button"
      className={`radio-key${pressed ? " radio-key--pressed" : ""}`}
      aria-label={accessibleName ?? `Key ${label}`}
      style={{ aspectRatio: "1.35 / 1", fontSize: 22, fontWeight: 700 }}
      {...handlers}
    >
      {label}
    </button>
  );
}

export { KeyTile as _Key };
