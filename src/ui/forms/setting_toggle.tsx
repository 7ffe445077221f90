import { IonItem, IonToggle } from "@ionic/react";
import type { ReactNode } from "react";
import "./account_screens.css";

interface SettingToggleProps {
  title: string;
  /** The line under the title that says what the switch does. */
  subtitle?: ReactNode;
  checked: boolean;
  onChange: (on: boolean) => void;
  /** In a list the switch is an item of its own; on a form it stands alone. */
  item?: boolean;
}

/** One switch with its title and the line that explains it, the label taking the row's width. */
export function SettingToggle({
  title,
  subtitle,
  checked,
  onChange,
  item = true,
}: SettingToggleProps) {
  const toggle = (
    <IonToggle
      className="form-toggle"
      justify="space-between"
      checked={checked}
      onIonChange={(e) => onChange(e.detail.checked)}
    >
      <span className="toggle-title">{title}</span>
      {subtitle !== undefined && <span className="toggle-subtitle">{subtitle}</span>}
    </IonToggle>
  );
  return item ? <IonItem>{toggle}</IonItem> : toggle;
}
