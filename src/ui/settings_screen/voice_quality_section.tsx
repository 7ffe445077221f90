import { IonItem, IonLabel, IonListHeader, IonRadio, IonRadioGroup } from "@ionic/react";
import type { VoiceQuality } from "../../channel/channel_types.ts";

/** The two voice choices, each with the data an hour of listening costs on the wire. */
const CHOICES: { quality: VoiceQuality; title: string; subtitle: string }[] = [
  {
    quality: "opus",
    title: "Data saver (Opus)",
    subtitle: "About 10 MB per hour of listening.",
  },
  {
    quality: "pcm",
    title: "Best (PCM)",
    subtitle: "About 120 MB per hour of listening.",
  },
];

export function VoiceQualitySection({
  value,
  onChange,
}: {
  value: VoiceQuality;
  onChange: (quality: VoiceQuality) => void;
}) {
  return (
    <section aria-labelledby="voice-quality-title">
      <IonListHeader>
        <IonLabel id="voice-quality-title">Voice quality</IonLabel>
      </IonListHeader>
      <IonRadioGroup
        value={value}
        aria-labelledby="voice-quality-title"
        onIonChange={(e) => onChange(e.detail.value as VoiceQuality)}
      >
        {CHOICES.map((c) => (
          <IonItem key={c.quality}>
            <IonRadio value={c.quality} justify="space-between" className="form-toggle">
              <span className="toggle-title">{c.title}</span>
              <span className="toggle-subtitle">{c.subtitle}</span>
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </section>
  );
}
