import { IonButton, IonIcon } from "@ionic/react";
import { arrowUpOutline, closeOutline, downloadOutline } from "ionicons/icons";
import type { NetSummary } from "../../api/models.ts";
import { authenticityLabel, type NetDeskState, netTexts } from "./net_desk_state.ts";
import "./net_desk.css";

/**
 * The net on the air, under its card: the queue in order (with each
 * check-in's signature mark), a live line that says who waits and who is
 * called, and for net control Next, move up, remove and the log's export.
 */
export function NetDeskPanel({
  desk,
  net,
  control,
}: {
  desk: NetDeskState;
  net: NetSummary;
  control: boolean;
}) {
  const q = desk.queueOf(net);
  return (
    <div className="net-desk">
      {q && q.next !== "" && desk.isMe(q.next) && (
        <p className="net-desk-called" role="status">
          {netTexts.youreNext}
        </p>
      )}
      {q && (
        <ol className="net-desk-queue" aria-label="Check-in queue">
          {q.queue.map((e, i) => {
            const mark = authenticityLabel(e.authenticity);
            return (
              <li key={e.callsign} className="net-desk-entry">
                <span className="net-desk-call">
                  {`${i + 1}. ${e.callsign}`}
                  {mark !== "" && (
                    <span className={`net-desk-mark is-${e.authenticity}`}>{` ${mark}`}</span>
                  )}
                </span>
                {control && (
                  <span className="net-desk-actions">
                    <IonButton
                      fill="clear"
                      disabled={i === 0}
                      aria-label={`Move ${e.callsign} up`}
                      title="Move up"
                      onClick={() => desk.moveUp(net, e.callsign)}
                    >
                      <IonIcon slot="icon-only" icon={arrowUpOutline} aria-hidden="true" />
                    </IonButton>
                    <IonButton
                      fill="clear"
                      aria-label={`Remove ${e.callsign}`}
                      title="Remove"
                      onClick={() => desk.remove(net, e.callsign)}
                    >
                      <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
                    </IonButton>
                  </span>
                )}
              </li>
            );
          })}
        </ol>
      )}
      <p className="radio-quiet" aria-live="polite">
        {desk.summary(net)}
      </p>
      {control && (
        <div className="net-desk-control">
          {q && (
            <IonButton size="small" disabled={q.queue.length === 0} onClick={() => desk.next(net)}>
              {netTexts.next}
            </IonButton>
          )}
          <IonButton size="small" fill="outline" onClick={() => void desk.exportLog(net, "adi")}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {netTexts.exportAdif}
          </IonButton>
          <IonButton size="small" fill="outline" onClick={() => void desk.exportLog(net, "csv")}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {netTexts.exportCsv}
          </IonButton>
        </div>
      )}
    </div>
  );
}
