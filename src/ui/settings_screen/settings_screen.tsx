import {
  IonButton,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSegment,
  IonSegmentButton,
} from "@ionic/react";
import { appVersion } from "../../config.ts";
import type { ThemeMode } from "../../state/app_controller.ts";
import { SettingToggle } from "../forms/setting_toggle.tsx";
import "../forms/account_screens.css";
import { useAppScope } from "../app_scope.tsx";
import { LegalPages } from "../auth_screens/auth_screens_state.ts";
import { Field } from "../forms/form_parts.tsx";
import { paths } from "../navigation/paths.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { RadioAidsSection } from "../radio_aids_settings/radio_aids_section.tsx";
import { ScanSettingsSection } from "../scan_screen/scan_settings_section.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _SettingsScreenState } from "./settings_screen_state.ts";
import { VoiceQualitySection } from "./voice_quality_section.tsx";

const THEMES: { mode: ThemeMode; label: string }[] = [
  { mode: "system", label: "System" },
  { mode: "light", label: "Light" },
  { mode: "dark", label: "Dark" },
];

const PAGES = [
  { label: "Terms", page: LegalPages.terms },
  { label: "Acceptable use", page: LegalPages.aup },
  { label: "Privacy", page: LegalPages.privacy },
] as const;

export default function SettingsScreen() {
  const { app, nav, services } = useAppScope();
  // The web build's production server is the one that served it.
  const s = useScreenState(
    () =>
      new _SettingsScreenState(
        app,
        services.links,
        services.defaultServerUrl ? { productionServerUrl: services.defaultServerUrl } : {},
      ),
  );
  const { productionServerUrl, developmentServerUrl } = s.build;
  return (
    <ScreenPage title="Settings" padding={false}>
      <div className="ion-padding settings-server">
        <h2 className="form-heading">Talvora</h2>
        <p>Version {appVersion}</p>
        <Field
          label="Server URL"
          type="url"
          inputmode="url"
          value={s.serverField}
          onText={(t) => s.setServerField(t)}
          onEnter={() => void s.saveServer()}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
        />
        <IonButton expand="block" onClick={() => void s.saveServer()}>
          Save server
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void s.chooseProduction()}>
          {productionServerUrl}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void s.chooseDevelopment()}>
          {`Emulator ${developmentServerUrl}`}
        </IonButton>
      </div>
      <hr className="divider" />
      <IonList>
        <IonListHeader>
          <IonLabel id="appearance-title">Appearance</IonLabel>
        </IonListHeader>
        <IonItem lines="none">
          <IonSegment
            value={s.themeMode}
            aria-labelledby="appearance-title"
            onIonChange={(e) => void s.setTheme(e.detail.value as ThemeMode)}
          >
            {THEMES.map((t) => (
              <IonSegmentButton key={t.mode} value={t.mode}>
                {t.label}
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonItem>
        <SettingToggle
          title="Mute repeater sounds"
          subtitle="Courtesy tones, kerchunk, squelch tail, TOT beeps, and CW ID."
          checked={s.muteRepeaterSounds}
          onChange={(on) => void s.setMute(on)}
        />
        <SettingToggle
          title="PTT latch"
          subtitle="Tap to transmit, tap again to release."
          checked={s.pttLatch}
          onChange={(on) => void s.setLatch(on)}
        />
      </IonList>
      <hr className="divider" />
      <VoiceQualitySection
        value={s.voiceQuality}
        onChange={(quality) => void s.setVoiceQuality(quality)}
      />
      <hr className="divider" />
      <IonList>
        <IonItem button detail onClick={() => nav.push(paths.account)}>
          <IonLabel>Account status</IonLabel>
        </IonItem>
        {s.showAdmin && (
          <IonItem button detail onClick={() => s.openAdmin()}>
            <IonLabel>
              Admin
              <p>Opens the web admin dashboard</p>
            </IonLabel>
          </IonItem>
        )}
        {PAGES.map((p) => (
          <IonItem key={p.page} button detail onClick={() => s.openPage(p.page)}>
            <IonLabel>{p.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <div className="ion-padding">
        <IonButton expand="block" fill="outline" onClick={() => void s.logout()}>
          Log out
        </IonButton>
      </div>
      {/* The radio's optional aids come after everything the settings list always holds. */}
      <hr className="divider" />
      <RadioAidsSection />
      <ScanSettingsSection />
    </ScreenPage>
  );
}
