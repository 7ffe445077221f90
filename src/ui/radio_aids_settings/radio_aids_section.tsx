import { IonItem, IonLabel, IonList, IonListHeader, IonToggle } from "@ionic/react";
import { useAppScope } from "../app_scope.tsx";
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
      <IonItem>
        <IonToggle
          className="form-toggle"
          justify="space-between"
          checked={radio.announceChannel}
          onIonChange={(e) => void radio.setAnnounceChannel(e.detail.checked)}
        >
          <span className="toggle-title">Announce the channel</span>
          <span className="toggle-subtitle">
            Show talkers, floor grants, time-outs and answers in words under the display.
          </span>
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonToggle
          className="form-toggle"
          justify="space-between"
          checked={radio.cueHaptics}
          onIonChange={(e) => void radio.setCueHaptics(e.detail.checked)}
        >
          <span className="toggle-title">Haptic cues</span>
          <span className="toggle-subtitle">A vibration pattern for each channel event.</span>
        </IonToggle>
      </IonItem>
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
