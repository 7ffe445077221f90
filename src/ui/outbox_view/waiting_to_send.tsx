import { IonButton, IonItem, IonLabel, IonList, IonListHeader } from "@ionic/react";
import { useAppScope } from "../app_scope.tsx";
import { useObservable } from "../use_observable.ts";
import { REFUSED_HEADING, WAITING_TO_SEND } from "./outbox_texts.ts";
import "./waiting_to_send.css";

/**
 * What the outbox holds for the signed-in user: submissions waiting for the
 * server, each with "Cancel", and those the server refused, with its reason.
 * Nothing shows while both are empty.
 */
export function WaitingToSend() {
  const { app } = useAppScope();
  useObservable(app);
  const account = app.outboxAccount;
  const waiting = account === undefined ? [] : app.outbox.waiting(account);
  const refused = app.outbox.refusals;
  if (waiting.length === 0 && refused.length === 0) return null;
  return (
    <div className="outbox">
      {waiting.length > 0 && (
        <IonList lines="full" aria-label={WAITING_TO_SEND}>
          <IonListHeader>
            <IonLabel>{`${WAITING_TO_SEND} (${waiting.length})`}</IonLabel>
          </IonListHeader>
          {waiting.map((e) => (
            <IonItem key={e.id}>
              <IonLabel>
                {e.label}
                <p className="outbox-when">{new Date(e.createdAt).toLocaleString("en-US")}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="outline"
                disabled={app.outbox.inFlight === e.id}
                aria-label={`Cancel ${e.label}`}
                onClick={() => void app.outbox.cancel(e.id)}
              >
                Cancel
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      )}
      {refused.length > 0 && (
        <IonList lines="full" aria-label={REFUSED_HEADING}>
          <IonListHeader>
            <IonLabel>{REFUSED_HEADING}</IonLabel>
          </IonListHeader>
          {refused.map((r) => (
            <IonItem key={r.id}>
              <IonLabel>
                {r.label}
                <p className="outbox-reason" role="alert">
                  {r.message}
                </p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                aria-label={`Dismiss ${r.label}`}
                onClick={() => app.outbox.dismiss(r.id)}
              >
                OK
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      )}
    </div>
  );
}
