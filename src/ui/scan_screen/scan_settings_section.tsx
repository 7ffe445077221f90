import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRange,
} from "@ionic/react";
import { flag, flagOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { ChannelSummary } from "../../api/models.ts";
import { hangRange } from "../../state/scan_settings.ts";
import { useAppScope } from "../app_scope.tsx";
import { paths } from "../navigation/paths.ts";
import { useObservable } from "../use_observable.ts";

/** Settings for scanning: the list with its priority channel, the hang time, the way to the scan screen. */
export function ScanSettingsSection() {
  const { app, nav } = useAppScope();
  useObservable(app);
  const scan = app.scan;
  const [known, setKnown] = useState<ChannelSummary[]>([]);
  const ids = scan.list;
  const idsKey = ids.join("\n");
  useEffect(() => {
    let open = true;
    if (idsKey === "") return;
    app.api.channels().then(
      (all) => open && setKnown(all),
      // Without the directory the list shows the channels by id.
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [app, idsKey]);
  const seconds = Math.round(scan.hangMs / 1000);
  return (
    <IonList>
      <IonListHeader>
        <IonLabel>Scan</IonLabel>
      </IonListHeader>
      <IonItem button detail onClick={() => nav.push(paths.scan)}>
        <IonLabel>
          Scan list
          <p className="aid-subtitle">
            {ids.length === 0
              ? "No channels yet: press Scan on a channel to add it."
              : "Open the scan screen. The flag marks the priority channel."}
          </p>
        </IonLabel>
      </IonItem>
      {ids.map((id) => {
        const c = known.find((k) => k.id === id);
        const name = c ? `${c.number} ${c.name}` : id;
        const priority = scan.priority === id;
        return (
          <IonItem key={id}>
            <IonLabel>{name}</IonLabel>
            <IonButton
              // Ionic copies aria attributes to its inner button once: a new one carries the new state.
              key={String(priority)}
              slot="end"
              fill="clear"
              aria-label={`Priority: ${name}`}
              aria-pressed={priority ? "true" : "false"}
              title="Priority"
              onClick={() => void scan.setPriority(id)}
            >
              <IonIcon slot="icon-only" icon={priority ? flag : flagOutline} aria-hidden="true" />
            </IonButton>
          </IonItem>
        );
      })}
      <IonItem>
        <IonRange
          aria-label="Hang time in seconds"
          labelPlacement="start"
          min={hangRange.min / 1000}
          max={hangRange.max / 1000}
          step={1}
          snaps
          value={seconds}
          onIonChange={(e) => void scan.setHangMs(Number(e.detail.value) * 1000)}
        >
          <span slot="label">{`Hang time ${seconds} s`}</span>
        </IonRange>
      </IonItem>
    </IonList>
  );
}
