import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonRange,
} from "@ionic/react";
import { playOutline, stopOutline } from "ionicons/icons";
import { cueVolumeRange, cwPitchRange, cwWpmRange } from "../../state/radio_options.ts";
import { useAppScope } from "../app_scope.tsx";
import { SettingToggle } from "../forms/setting_toggle.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _RepeaterSoundsScreenState } from "./repeater_sounds_screen_state.ts";
import "./repeater_sounds_screen.css";

/** "Repeater sounds": hear every cue before it comes over the air, and tune how they play. */
export default function RepeaterSoundsScreen() {
  const { app, services } = useAppScope();
  const state = useScreenState(
    () => new _RepeaterSoundsScreenState(app, services.media.newPcmOutput(), services.media.speech),
  );
  const radio = app.radio;
  const playButton = (id: string, label: string, onPlay: () => void) => (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={`Play ${label}`}
      aria-pressed={state.playing === id}
      onClick={onPlay}
    >
      <IonIcon slot="icon-only" icon={playOutline} aria-hidden="true" />
    </IonButton>
  );
  return (
    <ScreenPage
      title="Repeater sounds"
      padding={false}
      actions={
        <IonButton aria-label="Stop" onClick={() => void state.stop()}>
          <IonIcon slot="icon-only" icon={stopOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <div className="repeater-sounds">
        {state.error && (
          <p role="alert" className="ion-padding-horizontal error-line">
            {state.error}
          </p>
        )}
        <IonList>
          <IonListHeader>
            <IonLabel>Playing</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonRange
              label="Cue volume"
              labelPlacement="stacked"
              aria-label="Cue volume"
              min={cueVolumeRange.min}
              max={cueVolumeRange.max}
              step={0.05}
              value={radio.cueVolume}
              onIonChange={(e) => void radio.setCueVolume(Number(e.detail.value))}
            />
            <IonNote slot="end">{`${Math.round(radio.cueVolume * 100)} %`}</IonNote>
          </IonItem>
          <SettingToggle
            title="Talk-permit tones"
            subtitle="A chirp when you may speak, a buzz when the floor is refused"
            checked={radio.talkPermitTones}
            onChange={(on) => void radio.setTalkPermitTones(on)}
          />
          <SettingToggle
            title="Mute them with repeater sounds"
            subtitle={'"Mute repeater sounds" also silences the talk-permit tones'}
            checked={radio.talkPermitFollowsMute}
            onChange={(on) => void radio.setTalkPermitFollowsMute(on)}
          />
        </IonList>
        <IonList>
          <IonListHeader>
            <IonLabel>Sounds</IonLabel>
          </IonListHeader>
          {state.sounds
            .filter((s) => s.id !== "dtmf" && s.id !== "cw")
            .map((s) => (
              <IonItem key={s.id}>
                <IonLabel>{s.label}</IonLabel>
                {playButton(s.id, s.label, () => void state.play(s.id))}
              </IonItem>
            ))}
          <IonItem>
            <IonInput
              label="DTMF digits"
              labelPlacement="stacked"
              inputmode="tel"
              value={state.digits}
              onIonInput={(e) => state.setDigits(String(e.detail.value ?? ""))}
            />
            {playButton("dtmf", "DTMF digits", () => void state.play("dtmf"))}
          </IonItem>
          <IonItem>
            <IonLabel>{`CW identification ${state.idText}`}</IonLabel>
            {playButton("cw", "CW identification", () => void state.play("cw"))}
          </IonItem>
          <IonItem>
            <IonRange
              label={`Morse speed ${radio.cwWpm} wpm`}
              labelPlacement="stacked"
              min={cwWpmRange.min}
              max={cwWpmRange.max}
              step={1}
              value={radio.cwWpm}
              onIonChange={(e) => void radio.setCwWpm(Number(e.detail.value))}
            />
          </IonItem>
          <IonItem>
            <IonRange
              label={`Morse pitch ${radio.cwPitch} Hz`}
              labelPlacement="stacked"
              min={cwPitchRange.min}
              max={cwPitchRange.max}
              step={10}
              value={radio.cwPitch}
              onIonChange={(e) => void radio.setCwPitch(Number(e.detail.value))}
            />
          </IonItem>
          <IonItem>
            <IonLabel>Spoken voice</IonLabel>
            {playButton("voice", "spoken voice", () => void state.speak())}
          </IonItem>
        </IonList>
      </div>
    </ScreenPage>
  );
}
