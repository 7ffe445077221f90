import { IonButton, IonIcon } from "@ionic/react";
import { playOutline, stopOutline } from "ionicons/icons";
import { useObservable } from "../use_observable.ts";
import { overLine, type RecentOversState, recentTexts } from "./recent_overs_state.ts";
import "./recent_overs.css";

/** "Recent": the channel's kept overs, newest first, each with its play button. */
export function RecentOversPanel({ recent }: { recent: RecentOversState }) {
  useObservable(recent);
  const playing = recent.playingId;
  const note = recent.error ?? (!recent.keep ? recentTexts.notKept : undefined);
  return (
    <section className="radio-panel" aria-labelledby="radio-recent-heading">
      <div className="radio-recent-head">
        <h2 id="radio-recent-heading" className="radio-heading">
          {recentTexts.heading}
        </h2>
        {playing !== undefined ? (
          <IonButton size="small" fill="outline" onClick={() => recent.stop()}>
            <IonIcon slot="start" icon={stopOutline} aria-hidden="true" />
            {recentTexts.stop}
          </IonButton>
        ) : (
          <IonButton
            size="small"
            fill="outline"
            disabled={!recent.keep}
            onClick={() => void recent.playSinceLeft()}
          >
            {recentTexts.sinceLeft}
          </IonButton>
        )}
      </div>
      {note !== undefined && (
        <p className={recent.error !== undefined ? "radio-error" : "radio-quiet"}>{note}</p>
      )}
      {recent.loaded && note === undefined && recent.overs.length === 0 && (
        <p className="radio-quiet">{recentTexts.none}</p>
      )}
      {recent.overs.length > 0 && (
        <ul className="radio-recent-list" aria-label="Recent overs, newest first">
          {recent.overs.map((over) => {
            const line = overLine(over);
            const now = over.id === playing;
            return (
              <li key={over.id} className="radio-recent-over">
                <span className="radio-recent-line">{line}</span>
                <IonButton
                  fill="clear"
                  className="radio-recent-play"
                  aria-label={now ? `Stop ${line}` : `Play ${line}`}
                  title={now ? "Stop" : "Play"}
                  onClick={() => (now ? recent.stop() : recent.play(over))}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={now ? stopOutline : playOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
