import { IonButton, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { chatbubblesOutline, ellipsisHorizontal, mailOutline, radioOutline } from "ionicons/icons";
import { Suspense, useEffect, useSyncExternalStore } from "react";
import { useAppScope } from "../app_scope.tsx";
import type { EarlyScreen } from "../navigation/early_screen.ts";
import { paths, TAB_PATHS } from "../navigation/paths.ts";
import { PlainPageScope } from "../navigation/plain_page_scope.tsx";
import { waitingCount } from "../outbox_view/outbox_texts.ts";
import { useObservable } from "../use_observable.ts";
import "../outbox_view/waiting_to_send.css";
import { INACTIVE_BANNER_ACTION, inactiveBannerText, mailboxBadgeText } from "./shell_texts.ts";
import { tabScreens } from "./tab_screens.ts";

interface Tab {
  label: string;
  icon: string;
  screen: EarlyScreen;
}

const TABS: readonly Tab[] = [
  { label: "Channels", icon: radioOutline, screen: tabScreens[0]! },
  { label: "Mailbox", icon: mailOutline, screen: tabScreens[1]! },
  { label: "Rooms", icon: chatbubblesOutline, screen: tabScreens[2]! },
  { label: "More", icon: ellipsisHorizontal, screen: tabScreens[3]! },
];

/** Where a tab's page shows while its code is on the way. */
function Waiting() {
  return <IonSpinner className="centered-spinner" aria-label="Loading" />;
}

/**
 * The signed-in user's tabbed shell. The selected tab is the address's
 * (`/channels`, `/mailbox`, `/rooms`, `/more`; `/` is Channels), so a
 * resize, a reload or a screen opened on top keeps it. The rail or bottom
 * bar is chosen by the window width in CSS.
 */
export function HomeShell({ tab }: { tab: number }) {
  const { app, nav } = useAppScope();
  useObservable(app);
  const banner = inactiveBannerText(app.user);
  const badge = mailboxBadgeText(app.mailboxUnread);
  const waiting = app.outboxWaiting;
  const screen = TABS[tab]!.screen;
  // Usually here already: asked for with the shell. Shown once here, not through a fallback.
  const Page = useSyncExternalStore(screen.subscribe, () => screen.current);
  useEffect(() => screen.start(), [screen]);

  return (
    <IonPage className="home-shell">
      {banner !== undefined && (
        <div className="shell-banner" role="status">
          <p className="shell-banner-text">{banner}</p>
          <IonButton
            fill="clear"
            className="shell-banner-action"
            onClick={() => nav.push(paths.account)}
          >
            {INACTIVE_BANNER_ACTION}
          </IonButton>
        </div>
      )}
      <div className="shell-body">
        <nav className="shell-nav" aria-label="Main">
          {TABS.map((t, i) => {
            const selected = i === tab;
            const tabBadge = i === 1 ? badge : undefined;
            return (
              <button
                key={t.label}
                type="button"
                className="shell-destination"
                aria-current={selected ? "page" : undefined}
                onClick={() => {
                  if (!selected) nav.replace(TAB_PATHS[i]!);
                }}
              >
                <span className="shell-indicator">
                  <IonIcon icon={t.icon} aria-hidden="true" />
                  {tabBadge && (
                    <span className="shell-badge" data-testid="mailbox-badge" aria-hidden="true">
                      {tabBadge}
                    </span>
                  )}
                  {i === 1 && waiting > 0 && (
                    <span className="shell-waiting" data-testid="outbox-count" aria-hidden="true">
                      {waiting}
                    </span>
                  )}
                </span>
                <span className="shell-label">{t.label}</span>
                {/* The name is the visible label, then the count: "Mailbox, 3 unread". */}
                {tabBadge && <span className="shell-unread-text">{`, ${tabBadge} unread`}</span>}
                {i === 1 && waiting > 0 && (
                  <span className="shell-unread-text">{`, ${waitingCount(waiting)}`}</span>
                )}
              </button>
            );
          })}
        </nav>
        <div className="shell-divider" aria-hidden="true" />
        <main className="shell-page">
          <PlainPageScope>
            {Page ? (
              // Only a chunk that failed to arrive suspends: it is asked for again.
              <Suspense fallback={<Waiting />}>
                <Page key={tab} />
              </Suspense>
            ) : (
              <Waiting />
            )}
          </PlainPageScope>
        </main>
      </div>
    </IonPage>
  );
}
