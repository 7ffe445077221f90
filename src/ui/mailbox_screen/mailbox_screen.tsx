import {
  IonBadge,
  IonButton,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
} from "@ionic/react";
import { pencil, refreshOutline } from "ionicons/icons";
import { useEffect } from "react";
import type { MailThread } from "../../api/models.ts";
import { useAppScope } from "../app_scope.tsx";
import { ErrorLine } from "../forms/form_parts.tsx";
import { paths } from "../navigation/paths.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { WaitingToSend } from "../outbox_view/waiting_to_send.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { _MailboxScreenState } from "./mailbox_screen_state.ts";
import { openThread } from "./open_thread.ts";
import "./mail.css";
import { EmptyState } from "../forms/empty_state.tsx";

const subtitle = (t: MailThread): string =>
  `${t.isChannel ? "Channel thread" : "Direct"}${t.preview === "" ? "" : ` · ${t.preview}`}`;

/** The Mailbox tab: threads with unread badges, the view switch, and Compose. */
export default function MailboxScreen() {
  const { app, nav } = useAppScope();
  const state = useScreenState(() => new _MailboxScreenState(app));
  useEffect(() => {
    void state._load();
  }, [state]);

  const open = async (thread: MailThread) => {
    state.open(thread);
    await openThread(nav, thread, state.showUnverified);
    void state._load();
  };
  const compose = async () => {
    await nav.open(paths.compose);
    void state._load();
  };

  return (
    <ScreenPage
      title="Mailbox"
      back={false}
      padding={false}
      actions={
        <IonButton aria-label="Refresh" onClick={() => void state._load()}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void state._load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="mail-screen">
        <div className="ion-padding-horizontal">
          <p className="mail-note">
            Mail waits here even when the other station is off the air. A valid signature shows a
            key mark. Unsigned mail is normal.
          </p>
          <ErrorLine text={state.error} />
        </div>
        <WaitingToSend />
        {state.loading ? (
          <IonProgressBar type="indeterminate" aria-label="Loading mail" />
        ) : (
          <div className="mail-progress-space" />
        )}
        <IonButton fill="clear" className="mailbox-view" onClick={() => state.toggleView()}>
          {state.showUnverified ? "Showing unverified" : "Showing main threads"}
        </IonButton>
        <IonList lines="full" className="mailbox-threads">
          {state.threads.map((t) => (
            <IonItem key={t.key} button detail={false} onClick={() => void open(t)}>
              <IonLabel>
                <h2 className={`mono mailbox-title${t.unread >= 1 ? " unread" : ""}`}>{t.title}</h2>
                <p>{subtitle(t)}</p>
              </IonLabel>
              {t.unread >= 1 && (
                <IonBadge slot="end" className="mailbox-badge" aria-label={`${t.unread} unread`}>
                  {t.unread}
                </IonBadge>
              )}
            </IonItem>
          ))}
        </IonList>
        {!state.loading && state.error === undefined && state.threads.length === 0 && (
          <EmptyState
            title="No mail yet"
            text="Mail to your callsign waits here, even while you are off the air. Compose writes to any callsign."
          />
        )}
        <div className="mail-fab-space" />
      </div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton shape="round" size="large" className="mail-fab" onClick={() => void compose()}>
          <IonIcon slot="start" icon={pencil} aria-hidden="true" />
          Compose
        </IonButton>
      </IonFab>
    </ScreenPage>
  );
}
