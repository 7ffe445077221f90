import {
  IonButton,
  IonIcon,
  IonSpinner,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from "@ionic/react";
import { flag, flagOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useAppScope } from "../app_scope.tsx";
import { statusLine, talkerLine, talkHint } from "../channel_screen/channel_texts.ts";
import { TalkButton } from "../channel_screen/talk_button.tsx";
import { usePacedObservable } from "../channel_screen/use_paced_observable.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { RadioLcd } from "../radio_face/radio_lcd.tsx";
import { ScanScreenState, scanTexts } from "./scan_screen_state.ts";
import "../radio_face/radio_face.css";
import "../channel_screen/channel_screen.css";
import "./scan_screen.css";

/** The scan screen at "/scan": the radio face over the whole scan list. */
export default function ScanScreen() {
  const { app, services } = useAppScope();
  const [state, setState] = useState<ScanScreenState>();
  useEffect(() => {
    const s = new ScanScreenState(app, services);
    void s.initState();
    setState(s);
    return () => s.dispose();
  }, [app, services]);
  if (!state) {
    return (
      <ScreenPage title={scanTexts.title}>
        <IonSpinner className="centered-spinner" aria-label="Loading" />
      </ScreenPage>
    );
  }
  return <ScanFace state={state} />;
}

function ScanFace({ state }: { state: ScanScreenState }) {
  usePacedObservable(state, 120);
  // The router may keep a page it left mounted underneath; its links must not stay open.
  useIonViewWillLeave(() => state.leave(), [state]);
  useIonViewDidEnter(() => state.enter(), [state]);
  const { app } = state;
  const heard = state.heard;
  const session = state.radio?.heardSession;
  const talkOn = state.talkChannel;
  const talkSession = state.radio?.talkSession;
  const hang = state.radio?.view.hangUntil;
  const hint = talkHint(talkSession, app.pttLatch);
  const status = [
    session ? statusLine(session) : "",
    hang !== undefined ? scanTexts.hang(Math.max(1, Math.ceil((hang - Date.now()) / 1000))) : "",
  ]
    .filter((p) => p !== "")
    .join(" · ");
  return (
    <ScreenPage title={scanTexts.title} padding={false}>
      <div className="radio scan">
        <div className="radio-top">
          <RadioLcd
            number={heard ? heard.number || "—" : "SCAN"}
            name={heard ? heard.name : scanTexts.scanning}
            talker={session ? talkerLine(session, app.user) : ""}
            phase={talkSession?.phase === "tx" ? "tx" : (session?.phase ?? "idle")}
            link={state.link}
            level={talkSession?.meterLevel ?? 0}
            statusLine={status}
            dial=""
          />
          <p className="radio-sr-only" aria-live="polite">
            {heard ? `Hearing ${heard.number} ${heard.name}` : scanTexts.scanning}
          </p>
        </div>
        <div className="radio-scroll">
          {state.error !== undefined && (
            <p className="radio-error" role="alert">
              {state.error}
            </p>
          )}
          {state.loaded && state.channels.length === 0 && (
            <p className="radio-quiet">{scanTexts.empty}</p>
          )}
          {state.channels.length > 0 && (
            <ul className="scan-list" aria-label="Scan list">
              {state.channels.map((c) => {
                const active = state.isActive(c);
                const priority = state.isPriority(c);
                return (
                  <li
                    key={c.id}
                    className="scan-row"
                    data-heard={heard?.id === c.id || undefined}
                    data-active={active || undefined}
                  >
                    <span className="scan-lamp" aria-hidden="true" />
                    <span className="scan-name">
                      {`${c.number} ${c.name}`}
                      {active && <span className="radio-sr-only"> (active)</span>}
                    </span>
                    <IonButton
                      key={String(priority)}
                      fill="clear"
                      className="scan-priority"
                      aria-label={`${scanTexts.priority}: ${c.name}`}
                      aria-pressed={priority ? "true" : "false"}
                      title={scanTexts.priority}
                      onClick={() => void state.togglePriority(c)}
                    >
                      <IonIcon
                        slot="icon-only"
                        icon={priority ? flag : flagOutline}
                        aria-hidden="true"
                      />
                    </IonButton>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="radio-bottom">
          {talkOn && <p className="radio-talk-hint">{`Talk on ${talkOn.number} ${talkOn.name}`}</p>}
          <TalkButton
            phase={talkSession?.phase ?? "idle"}
            canTransmit={talkSession?.canTransmit ?? false}
            latch={app.pttLatch}
            onPress={() => state.pressTalk()}
            onLift={(cancelled) => state.liftTalk(cancelled)}
          />
          {hint !== undefined && <p className="radio-talk-hint">{hint === "" ? "\u00a0" : hint}</p>}
        </div>
      </div>
    </ScreenPage>
  );
}
