import { IonButton, IonInput } from "@ionic/react";
import type { ComponentProps, KeyboardEvent, Ref } from "react";
import "./form_lines.css";

/** "Working…" on a busy button. */
export const WORKING = "Working…";

type InputProps = ComponentProps<typeof IonInput>;

interface FieldProps extends Omit<InputProps, "value" | "onIonInput" | "label" | "ref"> {
  label: string;
  value: string;
  onText: (text: string) => void;
  /** Runs when Enter is pressed in the field (the keyboard's action key). */
  onEnter?: () => void;
  inputRef?: Ref<HTMLIonInputElement>;
}

/** A dense outlined text field with a floating label. */
export function Field({ label, value, onText, onEnter, inputRef, ...rest }: FieldProps) {
  const onKeyDown = onEnter
    ? (e: KeyboardEvent<HTMLIonInputElement>) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        onEnter();
      }
    : undefined;
  return (
    <IonInput
      ref={inputRef}
      className="form-field"
      fill="outline"
      labelPlacement="floating"
      label={label}
      value={value}
      onIonInput={(e) => onText(String(e.detail.value ?? ""))}
      onKeyDown={onKeyDown}
      clearOnEdit={false}
      {...rest}
    />
  );
}

/** The form's error line; always present so screen readers announce what appears in it. */
export function ErrorLine({ text }: { text: string | undefined }) {
  return (
    <p className="form-error" role="alert">
      {text ?? ""}
    </p>
  );
}

/** A screen's message line, read out politely when it changes. */
export function MessageLine({ text }: { text: string | undefined }) {
  return (
    <p className="form-message" role="status">
      {text ?? ""}
    </p>
  );
}

/** A filled button that reads "Working…" and is disabled while its request runs. */
export function BusyButton({
  busy,
  label,
  onPress,
}: {
  busy: boolean;
  label: string;
  onPress: () => void;
}) {
  return (
    <IonButton expand="block" disabled={busy} onClick={onPress}>
      {busy ? WORKING : label}
    </IonButton>
  );
}
