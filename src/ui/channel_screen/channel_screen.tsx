import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from "@ionic/react";
import {
  bookOutline,
  chatboxEllipsesOutline,
  chatbubble,
  chatbubbleOutline,
  headsetOutline,
  keypadOutline,
  micOutline,
  optionsOutline,
  radio,
  radioOutline,
  send,
  star,
  starOutline,
  volumeMediumOutline,
  volumeMuteOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useParams } from "react-router";
import type { ChannelSummary, NetSummary } from "../../api/models.ts";
import { useAppScope } from "../app_scope.tsx";
import { openMessageConfirm } from "../message_confirm/open_message_confirm.ts";
import { paths } from "../navigation/paths.ts";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { DtmfPad } from "../radio_face/dtmf_pad.tsx";
import { RadioLcd } from "../radio_face/radio_lcd.tsx";
import { channelRecords } from "./channel_records.ts";
import { _ChannelScreenState } from "./channel_screen_state.ts";
import { keypadHelp, quickCommands, statusLine, talkerLine, texts } from "./channel_texts.ts";
import { LinkHealthLine } from "./link_health_line.tsx";
import { NetDeskPanel } from "./net_desk_panel.tsx";
import { displaySummary } from "./radio_aids.ts";
import { RecentOversPanel } from "./recent_overs_panel.tsx";
import { TalkButton } from "./talk_button.tsx";
import { usePacedObservable } from "./use_paced_observable.ts";
import { useRadioKeys } from "./use_radio_keys.ts";
import "../radio_face/radio_face.css";
import "./channel_screen.css";
import { failureText } from "../forms/failure_text.ts";
import { localTime } from "../forms/human_words.ts";

/** The meter decays every 120 ms; the display needs no faster redraws than that. */
const redrawPeriodMs = 120;

/** The channel screen at "/channels/:channelId": finds the record, then shows the radio. */
export default function ChannelScreen() {
  const { channelId = "" } = useParams();
  const { app } = useAppScope();
  const [found, setFound] = useState<{ id: string; channel?: ChannelSummary; error?: string }>();
  useEffect(() => {
    let open = true;
    channelRecords(app.api)
      .find(app.api, channelId)
      .then(
        (channel) =>
          open &&
          setFound({ id: channelId, channel, error: channel ? undefined : "No such channel." }),
        (e: unknown) => open && setFound({ id: channelId, error: failureText(e) }),
      );
    return () => {
      open = false;
    };
  }, [app, channelId]);
  if (found?.id !== channelId) {
    return (
      <ScreenPage title="Channel">
        <IonSpinner className="centered-spinner" aria-label="Loading" />
      </ScreenPage>
    );
  }
  if (!found.channel) {
    return (
      <ScreenPage title="Channel">
        <p role="alert">{found.error}</p>
      </ScreenPage>
    );
  }
  return <ChannelRadio key={found.channel.id} channel={found.channel} />;
}

/** The radio for one channel; its session lives exactly as long as this view. */
function ChannelRadio({ channel }: { channel: ChannelSummary }) {
  const { app, services, nav, notices } = useAppScope();
  const [state, setState] = useState<_ChannelScreenState>();
  useEffect(() => {
    const s = new _ChannelScreenState(app, channel, services, {
      notice: (text) => notices.showToast(text),
      replaceWith: (next) => {
        channelRecords(app.api).remember(next);
        nav.replace(paths.channel(next.id));
      },
      confirmMessage: (message) =>
        openMessageConfirm(nav, {
          recipient: message.title,
          text: message.body,
          send: async () => {
            await message.send();
          },
        }),
    });
    s.initState();
    setState(s);
    return () => s.dispose();
  }, [app, channel, services, nav, notices]);
  if (!state) {
    return (
      <ScreenPage title={channel.name}>
        <IonSpinner className="centered-spinner" aria-label="Loading" />
      </ScreenPage>
    );
  }
  return <RadioFace state={state} />;
}

function RadioFace({ state }: { state: _ChannelScreenState }) {
  usePacedObservable(state, redrawPeriodMs);
  const page = useRef<HTMLDivElement>(null);
  useRadioKeys(page, {
    talkDown: () => state.pressTalk(),
    talkUp: (cancelled) => state.liftTalk(cancelled),
    pad: (key, long) => state._onPad(key, long),
  });
  const session = state.session!;
  const { app, channel } = state;
  const muted = app.muteRepeaterSounds;
  const announcement = state.aids?.announcement;
  const hint = state.talkHint;
  return (
    <ScreenPage
      title={channel.name}
      padding={false}
      actions={
        <>
          <IonButton title="Dialplan" aria-label="Dialplan" onClick={() => state.openDialplan()}>
            <IonIcon slot="icon-only" icon={bookOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            title="Chat"
            aria-label="Chat"
            aria-pressed={state.chatOpen}
            onClick={() => state.toggleChat()}
          >
            <IonIcon
              slot="icon-only"
              icon={state.chatOpen ? chatbubble : chatbubbleOutline}
              aria-hidden="true"
            />
          </IonButton>
        </>
      }
    >
      <div className="radio" ref={page}>
        {session.audioBanner !== "" && (
          <div className="radio-banner" role="status">
            {session.audioBanner}
          </div>
        )}
        <div className="radio-top">
          <RadioLcd
            number={channel.number !== "" ? channel.number : "—"}
            name={channel.name}
            talker={talkerLine(session, app.user)}
            phase={session.phase}
            link={session.link}
            level={session.meterLevel}
            statusLine={statusLine(session)}
            dial={session.dialEcho}
          />
        </div>
        {/* Everything of changing height lives here, so the display, keypad and talk button stay put. */}
        <div className="radio-scroll">
          {/* First, so that on a short screen the text choices show without scrolling. */}
          {state.textMode && <TextPanel state={state} />}
          {state.aids && (
            <LinkHealthLine
              health={state.aids.health}
              open={state.aids.healthOpen}
              onToggle={() => state.toggleHealth()}
            />
          )}
          <p className="radio-sr-only">{displaySummary(channel, session)}</p>
          <p
            className={announcement?.visible ? "radio-announcement" : "radio-sr-only"}
            aria-live="polite"
          >
            {announcement?.text ?? ""}
          </p>
          <div className="radio-volume">
            <IonIcon icon={volumeMediumOutline} aria-hidden="true" />
            <IonRange
              className="radio-volume-slider"
              aria-label="Volume"
              min={0}
              max={1}
              step={0.01}
              value={app.volume}
              onIonInput={(e) => state.setVolume(Number(e.detail.value))}
            />
            <IonButton
              fill="clear"
              title="Mute repeater sounds"
              aria-label="Mute repeater sounds"
              aria-pressed={muted}
              onClick={() => state.toggleMute()}
            >
              <IonIcon
                slot="icon-only"
                icon={muted ? volumeMuteOutline : optionsOutline}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              key={`scan-${state.scanned}`}
              fill="clear"
              title="Scan"
              aria-label="Scan"
              aria-pressed={state.scanned ? "true" : "false"}
              onClick={() => void state.toggleScan()}
            >
              <IonIcon
                slot="icon-only"
                icon={state.scanned ? radio : radioOutline}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              fill="clear"
              title={state.followed ? "Following" : "Follow"}
              aria-label={state.followed ? "Following" : "Follow"}
              aria-pressed={state.followed}
              onClick={() => state.toggleFollow()}
            >
              <IonIcon
                slot="icon-only"
                icon={state.followed ? star : starOutline}
                aria-hidden="true"
              />
            </IonButton>
          </div>
          <QuickRow state={state} />
          {state.recent && <RecentOversPanel recent={state.recent} />}
          <NetsPanel state={state} />
          {state.chatOpen && <ChatPanel state={state} />}
          <Roster state={state} />
        </div>
        <div className="radio-deck">
          <div className="radio-deck-bar">
            <IonSegment
              className="radio-mode"
              aria-label="Keypad mode"
              value={state.textMode ? "text" : "dtmf"}
              onIonChange={(e) => state.setTextMode(e.detail.value === "text")}
            >
              <IonSegmentButton value="dtmf" layout="icon-start">
                <IonIcon icon={keypadOutline} aria-hidden="true" />
                <IonLabel>DTMF</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="text" layout="icon-start">
                <IonIcon icon={chatboxEllipsesOutline} aria-hidden="true" />
                <IonLabel>Text</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            {state.textMode && <TextActions state={state} />}
          </div>
          {state.textMode && <EntryLine state={state} />}
          <DtmfPad onKey={(key, long) => state._onPad(key, long)} />
        </div>
        <div
          className={
            state.canTransmit && !state._canPreempt()
              ? "radio-bottom"
              : "radio-bottom radio-bottom--side"
          }
        >
          <ListenOnly state={state} />
          <TalkButton
            phase={session.phase}
            canTransmit={state.canTransmit}
            latch={state.latch}
            onPress={() => state.pressTalk()}
            onLift={(cancelled) => state.liftTalk(cancelled)}
          />
          {hint !== undefined && (
            // A blank line keeps its place, so the block does not move when the link comes back.
            <p className="radio-talk-hint">{hint === "" ? "\u00a0" : hint}</p>
          )}
          {state._canPreempt() && (
            <IonButton fill="clear" disabled={!state.canTransmit} onClick={() => state.preempt()}>
              {texts.preempt}
            </IonButton>
          )}
        </div>
      </div>
    </ScreenPage>
  );
}

/** Why the talk button does nothing here, with the e-mail's resend when that is the reason. */
function ListenOnly({ state }: { state: _ChannelScreenState }) {
  const why = state.listenOnlyReason;
  if (!why) return null;
  return (
    <div className="radio-listen-only" role="status">
      <p>{why.text}</p>
      {why.resend && (
        <IonButton fill="outline" onClick={() => void state.resendVerification()}>
          {texts.resend}
        </IonButton>
      )}
    </div>
  );
}

/** The quick commands: one row of chips that scrolls sideways, with a fade where more chips wait. */
function QuickRow({ state }: { state: _ChannelScreenState }) {
  const row = useRef<HTMLFieldSetElement>(null);
  const [more, setMore] = useState({ before: false, after: false });
  const shown = useRef(more);
  // Measured on scrolling and resizing only: the radio redraws often, the row rarely changes.
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    if (shown.current.before === before && shown.current.after === after) return;
    shown.current = { before, after };
    setMore(shown.current);
  }, []);
  useEffect(() => {
    measure();
    const el = row.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [measure]);
  return (
    <div className="radio-quick-frame" data-more-before={more.before} data-more-after={more.after}>
      <fieldset className="radio-quick" aria-label="Quick commands" ref={row} onScroll={measure}>
        {quickCommands.map((q) => (
          <button
            key={q.code}
            type="button"
            className="radio-chip"
            onClick={() => state.quickCommand(q.code)}
          >
            {`${q.name} ${q.code}`}
          </button>
        ))}
      </fieldset>
    </div>
  );
}

/** The text panel's choices and notes, at the top of the middle row while the keypad writes text. */
function TextPanel({ state }: { state: _ChannelScreenState }) {
  return (
    <section className="radio-panel radio-text" aria-label="Keypad text">
      <IonSegment
        aria-label="Send to"
        value={state.toCallsign ? "callsign" : "channel"}
        onIonChange={(e) => state.setToCallsign(e.detail.value === "callsign")}
      >
        <IonSegmentButton value="callsign">
          <IonLabel>Callsign</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="channel">
          <IonLabel>This channel</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <p className="radio-help">{keypadHelp(state.activeEntry)}</p>
      <p className="radio-note">{texts.onAirNote}</p>
    </section>
  );
}

/** What the keypad is writing, right above it: the "To" and "Message" entries. */
function EntryLine({ state }: { state: _ChannelScreenState }) {
  const callsign = state.callsignEntry.preview.toUpperCase();
  const message = state.messageEntry.preview;
  return (
    <div className="radio-entry-line">
      {state.toCallsign && (
        <button
          type="button"
          className="radio-entry radio-entry--to"
          aria-pressed={state.editingCallsign}
          onClick={() => state.setEditingCallsign(true)}
        >
          <span className="radio-entry-title">To</span>
          <span className={`radio-entry-text${callsign.trim() === "" ? " is-empty" : ""}`}>
            <span>{callsign.trim() === "" ? "Callsign" : callsign}</span>
          </span>
        </button>
      )}
      <button
        type="button"
        className="radio-entry radio-entry--message"
        aria-pressed={!state.editingCallsign}
        onClick={() => state.setEditingCallsign(false)}
      >
        <span className="radio-entry-title">Message</span>
        <span className={`radio-entry-text${message === "" ? " is-empty" : ""}`}>
          <span>{message === "" ? "Keypad text" : message}</span>
        </span>
      </button>
    </div>
  );
}

function TextActions({ state }: { state: _ChannelScreenState }) {
  return (
    <div className="radio-text-actions">
      <IonButton fill="outline" onClick={() => state.deleteText()}>
        Delete
      </IonButton>
      <IonButton fill="outline" onClick={() => state.clearText()}>
        Clear
      </IonButton>
      <IonButton onClick={() => void state._review()}>Review</IonButton>
    </div>
  );
}

function NetsPanel({ state }: { state: _ChannelScreenState }) {
  return (
    <section className="radio-panel" aria-labelledby="radio-nets-heading">
      <h2 id="radio-nets-heading" className="radio-heading">
        Nets
      </h2>
      {state.netsError !== undefined && (
        <p className="radio-error" role="alert">
          {state.netsError}
        </p>
      )}
      {state.nets.length === 0 && state.netsError === undefined && (
        <p className="radio-quiet">{texts.noNets}</p>
      )}
      {state.nets.map((net) => (
        <NetCard key={net.id || net.name} net={net} onCheckIn={() => void state._checkIn(net)}>
          {state.desk && <NetDeskPanel desk={state.desk} net={net} control={state._canPreempt()} />}
        </NetCard>
      ))}
    </section>
  );
}

function NetCard({
  net,
  onCheckIn,
  children,
}: {
  net: NetSummary;
  onCheckIn: () => void;
  children?: ReactNode;
}) {
  const info = [net.active ? "On the air" : "", localTime(net.startsAt)]
    .filter((p) => p !== "")
    .join(" · ");
  return (
    <article className="radio-net">
      <strong>{net.name}</strong>
      {info !== "" && <p className="radio-quiet">{info}</p>}
      <div className="radio-checkins">
        {net.checkins.length === 0 ? (
          <span className="radio-quiet">{texts.noCheckins}</span>
        ) : (
          net.checkins.map((c) => (
            <span key={c.callsign} className="radio-callsign-chip">
              {c.callsign}
            </span>
          ))
        )}
      </div>
      {net.id !== "" && (
        <IonButton fill="outline" onClick={onCheckIn}>
          Check in
        </IonButton>
      )}
      {children}
    </article>
  );
}

function ChatPanel({ state }: { state: _ChannelScreenState }) {
  const session = state.session!;
  return (
    <section className="radio-panel" aria-labelledby="radio-chat-heading">
      <h2 id="radio-chat-heading" className="radio-heading">
        Channel
      </h2>
      {state.postsError !== undefined && (
        <p className="radio-error" role="alert">
          {state.postsError}
        </p>
      )}
      {state.posts.map((post, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: posts have no ids; the list is replaced whole
        <div key={`${i}:${post.createdAt}`} className="radio-line">
          <span className="radio-line-from">{post.from !== "" ? post.from : "Channel"}</span>
          <span>{post.body}</span>
        </div>
      ))}
      {session.chat.length > 0 && (
        <>
          <h3 className="radio-live">Live</h3>
          {session.chat.map((line, i) => (
            // Lines only ever append or drop from the front; the index and text identify them.
            // biome-ignore lint/suspicious/noArrayIndexKey: live text has no ids
            <div key={`${i}:${line.from}:${line.text}`} className="radio-line">
              <span className="radio-line-from">{line.from}</span>
              <span>{line.text}</span>
            </div>
          ))}
        </>
      )}
      <form
        className="radio-chat-input"
        onSubmit={(e) => {
          e.preventDefault();
          state.sendChat();
        }}
      >
        <IonInput
          fill="outline"
          aria-label="Live channel text"
          placeholder="Live channel text"
          value={state.chatInput}
          onIonInput={(e) => state.setChatInput(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            if (e.key === "Enter") state.sendChat();
          }}
        />
        <IonButton type="submit" fill="clear" aria-label="Send" title="Send">
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </IonButton>
      </form>
    </section>
  );
}

function Roster({ state }: { state: _ChannelScreenState }) {
  const roster = state.session!.roster;
  if (roster.length === 0) return null;
  return (
    // Focusable so a keyboard can scroll a strip wider than the screen.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus
    <ul className="radio-roster" aria-label="Stations on the channel" tabIndex={0}>
      {roster.map((entry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a station may appear twice, by two links
        <li key={`${i}:${entry.callsign}`} className="radio-roster-chip">
          <IonIcon icon={entry.talking ? micOutline : headsetOutline} aria-hidden="true" />
          <span>{`${entry.callsign} ${entry.source}`.trim()}</span>
        </li>
      ))}
    </ul>
  );
}
