import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
} from "@ionic/react";
import { chevronDown, chevronUp } from "ionicons/icons";
import { Fragment, useEffect } from "react";
import { useAppScope } from "../app_scope.tsx";
import { EmptyState } from "../forms/empty_state.tsx";
import { UNREACHABLE_ADVICE, UNREACHABLE_TITLE } from "../forms/failure_text.ts";
import { ErrorLine } from "../forms/form_parts.tsx";
import { localTime } from "../forms/human_words.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { useScreenState } from "../use_screen_state.ts";
import { useAskDialog } from "./ask_dialog.tsx";
import {
  _BulletinsState,
  _RoomsListState,
  _RoomsScreenState,
  BULLETINS_SECTION,
  ROOMS_SECTION,
  roomTitle,
} from "./rooms_screen_state.ts";
import "./rooms.css";

function RoomsList() {
  const { app, notices } = useAppScope();
  const state = useScreenState(() => new _RoomsListState(app));
  const { _ask } = useAskDialog();
  useEffect(() => {
    void state._load();
  }, [state]);
  return (
    <>
      <div className="ion-padding-horizontal">
        <ErrorLine text={state.error} />
      </div>
      <IonList lines="full">
        {state.rooms.map((room) => (
          <Fragment key={room.id}>
            <IonItem lines={state.openRoom === room.id ? "none" : "full"}>
              <button
                type="button"
                className="rooms-row"
                onClick={() => void state.post(room, _ask, (text) => notices.showToast(text))}
              >
                <IonLabel>
                  <h2>{roomTitle(room)}</h2>
                  <p>{room.topic}</p>
                </IonLabel>
              </button>
              <IonButton
                slot="end"
                fill="clear"
                aria-expanded={state.openRoom === room.id}
                aria-controls={state.openRoom === room.id ? `room-posts-${room.id}` : undefined}
                aria-label={`Recent posts in ${room.name}`}
                onClick={() => void state.toggleRecent(room)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={state.openRoom === room.id ? chevronUp : chevronDown}
                  aria-hidden="true"
                />
              </IonButton>
            </IonItem>
            {state.openRoom === room.id && <RecentPosts state={state} roomId={room.id} />}
          </Fragment>
        ))}
      </IonList>
      {state.unreachable && state.rooms.length === 0 && (
        <EmptyState title={UNREACHABLE_TITLE} text={UNREACHABLE_ADVICE}>
          <IonButton fill="outline" onClick={() => void state._load()}>
            Try again
          </IonButton>
        </EmptyState>
      )}
    </>
  );
}

function RecentPosts({ state, roomId }: { state: _RoomsListState; roomId: string }) {
  return (
    <IonItem lines="full" id={`room-posts-${roomId}`} className="rooms-recent">
      <div className="rooms-recent-body">
        {state.postsError !== undefined && <p className="form-error">{state.postsError}</p>}
        {!state.postsLoading && state.postsError === undefined && state.posts.length === 0 && (
          <p className="rooms-recent-empty">No posts yet. Tap the room to write the first.</p>
        )}
        {state.posts.map((post, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the few latest posts are replaced whole
          <div key={`${i}:${post.createdAt}`} className="rooms-post">
            <span className="mono rooms-post-from">{post.from}</span>
            <span className="rooms-post-time">{localTime(post.createdAt)}</span>
            <span className="rooms-post-body">{post.body}</span>
          </div>
        ))}
      </div>
    </IonItem>
  );
}

function Bulletins() {
  const { app } = useAppScope();
  const state = useScreenState(() => new _BulletinsState(app));
  useEffect(() => {
    void state._load();
  }, [state]);
  return (
    <>
      <div className="ion-padding-horizontal">
        <ErrorLine text={state.error} />
        <IonInput
          className="rooms-field"
          fill="outline"
          label="Topic"
          labelPlacement="floating"
          value={state.topic}
          onIonInput={(e) => state.setTopic(e.detail.value ?? "")}
        />
        <IonInput
          className="rooms-field"
          fill="outline"
          label="Bulletin"
          labelPlacement="floating"
          value={state.bulletin}
          onIonInput={(e) => state.setBulletin(e.detail.value ?? "")}
        />
        <IonButton
          className="rooms-field"
          fill="solid"
          disabled={state.posting}
          onClick={() => void state.post()}
        >
          Post bulletin
        </IonButton>
      </div>
      <IonList lines="full">
        {state.bulletins.map((b, i) => (
          // Bulletins carry no id; the board is replaced whole on every load.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <IonItem key={i}>
            <IonLabel className="ion-text-wrap">
              <h2 className="mono">{b.topic}</h2>
              <p className="bulletin-lines">
                {b.from}
                <br />
                {b.body}
              </p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}

/** The Rooms tab: rooms to post to, and the bulletin board. Each part loads whenever it is shown. */
export default function RoomsScreen() {
  const state = useScreenState(() => new _RoomsScreenState());
  return (
    <ScreenPage title="Rooms" back={false} padding={false}>
      <div className="rooms-screen">
        <div className="ion-padding-horizontal rooms-switch">
          <IonSegment
            aria-label="Rooms or bulletins"
            value={String(state.section)}
            onIonChange={(e) =>
              state.select(
                e.detail.value === String(BULLETINS_SECTION) ? BULLETINS_SECTION : ROOMS_SECTION,
              )
            }
          >
            <IonSegmentButton value={String(ROOMS_SECTION)}>
              <IonLabel>Rooms</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={String(BULLETINS_SECTION)}>
              <IonLabel>Bulletins</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        {state.section === ROOMS_SECTION ? (
          <RoomsList key="rooms" />
        ) : (
          <Bulletins key="bulletins" />
        )}
      </div>
    </ScreenPage>
  );
}
