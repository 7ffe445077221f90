import {
  IonButton,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
} from "@ionic/react";
import {
  keypadOutline,
  radio,
  radioOutline,
  refreshOutline,
  star,
  starOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { ChannelSummary } from "../../api/models.ts";
import { holdBackForOverlay } from "../../platform/system_back/overlay_back.web.ts";
import { useAppScope } from "../app_scope.tsx";
import { channelRecords } from "../channel_screen/channel_records.ts";
import { paths } from "../navigation/paths.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useObservable } from "../use_observable.ts";
import {
  _ChannelsScreenState,
  channelRowSubtitle,
  channelRowTitle,
} from "./channels_screen_state.ts";
import { DialPadSheet } from "./dial_pad_sheet.tsx";
import "../radio_face/radio_face.css";
import "./channels_screen.css";
import { EmptyState } from "../forms/empty_state.tsx";

/** The Channels tab: the directory, its search and the dial pad. */
export default function ChannelsScreen() {
  const { app, services, nav, notices } = useAppScope();
  const [dialOpen, setDialOpen] = useState(false);
  const dialled = useRef<((n: string | undefined) => void) | undefined>(undefined);
  // While the sheet is open the browser's Back closes it instead of leaving the app.
  const backHold = useRef<(() => Promise<void>) | undefined>(undefined);
  const [state] = useState(
    () =>
      new _ChannelsScreenState(app, {
        openChannel: async (channel) => {
          channelRecords(app.api).remember(channel);
          await nav.open(paths.channel(channel.id));
        },
        openDialPad: () =>
          new Promise((resolve) => {
            dialled.current = resolve;
            setDialOpen(true);
            backHold.current = holdBackForOverlay(() => closeDial(undefined));
          }),
        snack: (text) => notices.showToast(text),
      }),
  );
  useObservable(state);
  useObservable(app);
  useEffect(() => {
    void state._load();
    return () => {
      state.dispose();
      void backHold.current?.();
    };
  }, [state]);

  function closeDial(number: string | undefined) {
    setDialOpen(false);
    const resolve = dialled.current;
    dialled.current = undefined;
    const release = backHold.current;
    backHold.current = undefined;
    if (!resolve) return;
    // The history entry the sheet held goes first, so a channel opened next lands on top of this screen.
    void (release ? release() : Promise.resolve()).then(() => resolve(number));
  }
  const list = state._merged();

  return (
    <ScreenPage
      title="Channels"
      back={false}
      padding={false}
      actions={
        <>
          <IonButton title="Scan" aria-label="Scan" onClick={() => nav.push(paths.scan)}>
            <IonIcon slot="icon-only" icon={radioOutline} aria-hidden="true" />
          </IonButton>
          <IonButton title="Dial" aria-label="Dial" onClick={() => void state._dial()}>
            <IonIcon slot="icon-only" icon={keypadOutline} aria-hidden="true" />
          </IonButton>
          <IonButton title="Refresh" aria-label="Refresh" onClick={() => void state._load()}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </>
      }
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void state._load().finally(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <IonSearchbar
        className="channels-search"
        placeholder="Search number or name"
        aria-label="Search number or name"
        debounce={0}
        value={state.query}
        onIonInput={(e) => state.setQuery(e.detail.value ?? "")}
      />
      {state.error !== undefined && (
        <p className="channels-error" role="alert">
          {state.error}
        </p>
      )}
      {state.loading && <IonProgressBar type="indeterminate" aria-label="Loading channels" />}
      <IonList className="channels-list" aria-label="Channels">
        {list.map((channel) => (
          <ChannelRow
            key={`${channel.number}:${channel.id}`}
            channel={channel}
            followed={state.isFollowed(channel)}
            scanned={state.isScanned(channel)}
            onOpen={() => void state._join(channel)}
            onFollow={() => void state.toggleFollow(channel)}
            onScan={() => void state.toggleScan(channel)}
          />
        ))}
      </IonList>
      {list.length === 0 && state.query !== "" && (
        <EmptyState
          title={`No channel matches “${state.query}”`}
          text="Search by number or name, or dial the channel number."
        >
          <IonButton fill="outline" onClick={() => state.setQuery("")}>
            Clear search
          </IonButton>
        </EmptyState>
      )}
      <div className="channels-fab-space" />
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton className="channels-dial-fab" onClick={() => void state._dial()}>
          <IonIcon icon={keypadOutline} aria-hidden="true" />
          <span className="channels-dial-label">Dial</span>
        </IonFabButton>
      </IonFab>
      <DialPadSheet
        open={dialOpen}
        haptics={services.haptics}
        snack={(text, ms) => notices.showToast(text, ms)}
        onClose={closeDial}
      />
    </ScreenPage>
  );
}

function ChannelRow({
  channel,
  followed,
  scanned,
  onOpen,
  onFollow,
  onScan,
}: {
  channel: ChannelSummary;
  followed: boolean;
  scanned: boolean;
  onOpen: () => void;
  onFollow: () => void;
  onScan: () => void;
}) {
  const title = channelRowTitle(channel);
  return (
    <IonItem lines="full">
      <button type="button" className="channel-row" onClick={onOpen}>
        <IonLabel>
          <h2 className="channel-row-title">{title}</h2>
          <p>{channelRowSubtitle(channel)}</p>
        </IonLabel>
      </button>
      <IonButton
        slot="end"
        fill="clear"
        title={followed ? "Unfollow" : "Follow"}
        aria-label={`${followed ? "Unfollow" : "Follow"} ${channel.name}`}
        aria-pressed={followed}
        onClick={onFollow}
      >
        <IonIcon slot="icon-only" icon={followed ? star : starOutline} aria-hidden="true" />
      </IonButton>
      {/* Followed channels, and any already on the list, can be marked for scanning. */}
      {(followed || scanned) && (
        <IonButton
          key={`scan-${scanned}`}
          slot="end"
          fill="clear"
          title="Scan"
          aria-label={`Scan ${channel.name}`}
          aria-pressed={scanned ? "true" : "false"}
          onClick={onScan}
        >
          <IonIcon slot="icon-only" icon={scanned ? radio : radioOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonItem>
  );
}
