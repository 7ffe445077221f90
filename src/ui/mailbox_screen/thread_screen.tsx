import { IonButton, IonIcon } from "@ionic/react";
import { shieldCheckmark } from "ionicons/icons";
import { useEffect } from "react";
import { useParams } from "react-router-dom";
import type { MailMessage } from "../../api/models.ts";
import { useAppScope } from "../app_scope.tsx";
import { ErrorLine } from "../forms/form_parts.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _ThreadScreenState, statusLine } from "./mailbox_screen_state.ts";
import { threadToShow } from "./open_thread.ts";
import { pictureUrl } from "./picture_urls.ts";
import "./mail.css";

function Bubble({ message }: { message: MailMessage }) {
  return (
    <div className={`thread-row${message.mine ? " mine" : ""}`}>
      <div className="thread-bubble">
        <div className="mono thread-from">{message.from}</div>
        {message.thumbnail && (
          <img
            className="thread-picture"
            src={pictureUrl(message.thumbnail)}
            alt={`Radio thumbnail from ${message.from}`}
          />
        )}
        <div className="thread-body">{message.body}</div>
        <div className="thread-status">{statusLine(message)}</div>
        {message.authenticity === "valid" && (
          <div className="thread-verified">
            <IonIcon icon={shieldCheckmark} aria-hidden="true" />
            <span className="thread-verified-text">{" Signature OK"}</span>
          </div>
        )}
      </div>
    </div>
  );
}

/** One thread's messages as bubbles; opening it marks the thread read. */
export default function ThreadScreen() {
  const { threadKey = "" } = useParams<{ threadKey: string }>();
  return <ThreadPage key={threadKey} threadKey={threadKey} />;
}

function ThreadPage({ threadKey }: { threadKey: string }) {
  const { app, nav } = useAppScope();
  const state = useScreenState(() => {
    const { thread, showUnverified } = threadToShow(nav, threadKey);
    return new _ThreadScreenState(app, thread, showUnverified);
  });
  useEffect(() => {
    void state._load();
  }, [state]);
  const empty = state.emptyNote;
  return (
    <ScreenPage title={state.thread.title}>
      <ErrorLine text={state.error} />
      <div className="thread-messages">
        {state.visible.map((m, i) => (
          // Messages carry no id; their order never changes while the screen is open.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Bubble key={i} message={m} />
        ))}
      </div>
      {empty && (
        <div className="thread-empty">
          <p>{empty.text}</p>
          {empty.other && (
            <IonButton fill="outline" onClick={() => state.toggleView()}>
              {empty.other}
            </IonButton>
          )}
        </div>
      )}
    </ScreenPage>
  );
}
