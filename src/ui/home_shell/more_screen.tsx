import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { idCardOutline, keyOutline, personOutline, settingsOutline } from "ionicons/icons";
import { useAppScope } from "../app_scope.tsx";
import { paths } from "../navigation/paths.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";

const ENTRIES = [
  { label: "Keys", icon: keyOutline, path: paths.keys },
  { label: "Profile", icon: personOutline, path: paths.profile },
  { label: "Account status", icon: idCardOutline, path: paths.account },
  { label: "Settings", icon: settingsOutline, path: paths.settings },
] as const;

/** The shell's fourth tab: the less frequent screens, each opened on top. */
export function MoreScreen() {
  const { nav } = useAppScope();
  return (
    <ScreenPage title="More" back={false} padding={false}>
      <IonList>
        {ENTRIES.map((e) => (
          <IonItem key={e.label} button detail onClick={() => nav.push(e.path)}>
            <IonIcon slot="start" icon={e.icon} aria-hidden="true" />
            <IonLabel>{e.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </ScreenPage>
  );
}

export default MoreScreen;
