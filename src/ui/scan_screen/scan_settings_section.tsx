import { IonItem, IonLabel, IonList, IonListHeader, IonRange } from "@ionic/react";
import { hangRange } from "../../state/scan_settings.ts";
import { useAppScope } from "../app_scope.tsx";
import { paths } from "../navigation/paths.ts";
import { useObservable } from "../use_observable.ts";

/** Settings for scanning: the hang time after a transmission, and the way to the scan list. */
export function ScanSettingsSection() {
  const { app, nav } = useAppScope();
  useObservable(app);
  const scan = app.scan;
  const seconds = Math.round(scan.hangMs / 1000);
  const listed = scan.list.length;
  return (
    <IonList>
      <IonListHeader>
        <IonLabel>Scan</IonLabel>
      </IonListHeader>
      <IonItem button detail onClick={() => nav.push(paths.scan)}>
        <IonLabel>
          Scan list
          <p className="aid-subtitle">
            {listed === 0
              ? "No channels yet: press Scan on a channel to add it."
              : `${listed} channel${listed === 1 ? "" : "s"}; choose the priority one on the scan screen.`}
          </p>
        </IonLabel>
      </IonItem>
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
