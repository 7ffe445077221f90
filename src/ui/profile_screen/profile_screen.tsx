import { IonButton, IonCheckbox, IonTextarea } from "@ionic/react";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { Field, MessageLine } from "../forms/form_parts.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _ProfileScreenState, type ProfileInputs } from "./profile_screen_state.ts";

const INPUTS: { name: Exclude<keyof ProfileInputs, "_bio">; label: string; extra?: object }[] = [
  { name: "_display", label: "Display name", extra: { autocomplete: "nickname" } },
  { name: "_first", label: "First name", extra: { autocomplete: "given-name" } },
  { name: "_last", label: "Last name", extra: { autocomplete: "family-name" } },
  { name: "_city", label: "City", extra: { autocomplete: "address-level2" } },
  { name: "_state", label: "State", extra: { autocomplete: "address-level1" } },
  {
    name: "_grid",
    label: "Grid square",
    extra: { autocapitalize: "characters", autocorrect: false, spellcheck: false },
  },
];

/** The public profile. */
export default function ProfileScreen() {
  const { app } = useAppScope();
  const s = useScreenState(() => new _ProfileScreenState(app));
  return (
    <ScreenPage title="Profile">
      <div className="account-form">
        <p className="mono">{s.callsignLine}</p>
        <p>{s.roleLine}</p>
        {INPUTS.map((i) => (
          <Field
            key={i.name}
            label={i.label}
            value={s.inputs[i.name]}
            onText={(t) => s.setInput(i.name, t)}
            {...i.extra}
          />
        ))}
        <IonTextarea
          className="form-field"
          fill="outline"
          labelPlacement="floating"
          label="Bio"
          rows={3}
          enterkeyhint="enter"
          value={s.inputs._bio}
          onIonInput={(e) => s.setInput("_bio", String(e.detail.value ?? ""))}
        />
        <p className="form-note">
          Affiliations are self-asserted. This does not mean a group verified you.
        </p>
        {[...s.affiliations].map(([key, on]) => (
          <IonCheckbox
            key={key}
            className="form-check"
            labelPlacement="end"
            justify="start"
            checked={on}
            onIonChange={() => s.toggleAffiliation(key)}
          >
            {key.toUpperCase()}
          </IonCheckbox>
        ))}
        <IonButton expand="block" disabled={s.saving} onClick={() => void s.save()}>
          Save profile
        </IonButton>
        <MessageLine text={s.message} />
      </div>
    </ScreenPage>
  );
}
