import { IonItem, IonLabel, IonList, IonListHeader } from "@ionic/react";
import { useAppScope } from "../app_scope.tsx";
import { SettingToggle } from "../forms/setting_toggle.tsx";
import { paths } from "../navigation/paths.ts";
import { useObservable } from "../use_observable.ts";
import { useScreenState } from "../use_screen_state.ts";
import { PttTestState } from "./ptt_test_state.ts";
import "./radio_aids_section.css";

/** Settings for the radio's aids: the cue audition, announcing the channel, haptic cues, the headset test. */
export function RadioAidsSection() {
  const { app, nav, services } = useAppScope();
  useObservable(app);
  const ptt = useScreenState(() => new PttTestState(services.mediaButtons, services.scheduler));
  const radio = app.radio;
  return (
    <IonList>
      <IonListHeader>
        <IonLabel>Radio aids</IonLabel>
      </IonListHeader>
      <IonItem button detail onClick={() => nav.push(paths.repeaterSounds)}>
        <IonLabel>
          Repeater sounds
          <p className="aid-subtitle">Hear every cue, set the cue volume and talk-permit tones</p>
        </IonLabel>
      </IonItem>
      <SettingToggle
        title="Announce the channel"
        subtitle="Show talkers, floor grants, time-outs and answers in words under the display."
        checked={radio.announceChannel}
        onChange={(on) => void radio.setAnnounceChannel(on)}
      />
      <SettingToggle
        title="Haptic cues"
        subtitle="A vibration pattern for each channel event."
        checked={radio.cueHaptics}
        onChange={(on) => void radio.setCueHaptics(on)}
      />
      <IonItem button detail={false} onClick={() => ptt.toggle()}>
        <IonLabel>
          Test PTT button
          <p className="aid-subtitle" aria-live="polite">
            {ptt.line}
          </p>
        </IonLabel>
      </IonItem>
    </IonList>
  );
}
