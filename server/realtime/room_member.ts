import { PCM16_CODEC } from "../../src/audio/frame_codec.ts";
import type { TimerHandle } from "../../src/platform/scheduler/types.ts";
import { defaultCodecs } from "./codec_choice.ts";
import { FloorArbiter } from "./floor.ts";
import { ListenerOutbox } from "./listener_outbox.ts";
import { TokenBucket } from "./rate_limit.ts";
import type { Recording } from "./recordings.ts";
import type { RoomSettings } from "./room_settings.ts";
import type { HubConnection } from "./types.ts";

/** Who joins: rights are decided by the caller, which knows the account and the channel. */
export interface JoinInfo {
  connId: string;
  /** The account behind the connection. */
  accountId: string;
  /** Shown on the roster and with live text. */
  name: string;
  channelRole: string;
  mayTransmit: boolean;
  mayPreempt: boolean;
  /** Whether the account may send live text (the rule for posts); absent means it may. */
  mayPost?: boolean;
  /** Rights as they are now, asked again at each floor request and text; absent means they stay as given. */
  currentRights?: () => { mayTransmit: boolean; mayPreempt: boolean; mayPost?: boolean };
  conn: HubConnection;
  /** The verified callsign, needed to check in to a net. */
  callsign?: string;
  /** Net control here (its role, staff, or running the net on the air). */
  mayRunNets?: boolean;
}

export interface Slot {
  arbiter: FloorArbiter;
  timer: TimerHandle | undefined;
  /** Set on the echo channel, where each caller has a floor of their own. */
  owner: Member | undefined;
  /** The codec the current grant told its talker to send. */
  codec: number;
}

export interface Member {
  connId: string;
  accountId: string;
  name: string;
  channelRole: string;
  conn: HubConnection;
  mayTransmit: boolean;
  mayPreempt: boolean;
  mayPost: boolean;
  currentRights: JoinInfo["currentRights"];
  callsign: string | undefined;
  mayRunNets: boolean;
  /** Voice codecs the station decodes; it is sent no others. */
  codecs: ReadonlySet<number>;
  text: TokenBucket;
  control: TokenBucket;
  voice: TokenBucket;
  /** Frames sent without holding the floor. */
  stray: TokenBucket;
  strikes: number;
  slot: Slot | undefined;
  parrotArmed: boolean;
  recording: Recording | undefined;
  playback: TimerHandle | undefined;
  /** The recording being played back, released when the playback ends. */
  playing: Recording | undefined;
  gone: boolean;
  /** Everything sent to the station, in order; its oldest voice goes when it falls behind. */
  outbox: ListenerOutbox;
}

/** A member as it joins: its rights as given, full budgets, nothing recorded or playing. */
/** `after` runs the outbox's timers; `onDropped` counts each voice frame it drops. */
export function newMember(
  info: JoinInfo,
  s: RoomSettings,
  now: number,
  after: (ms: number, run: () => void) => TimerHandle,
  onDropped: () => void,
): Member {
  return {
    connId: info.connId,
    accountId: info.accountId,
    name: info.name,
    channelRole: info.channelRole,
    conn: info.conn,
    mayTransmit: info.mayTransmit,
    mayPreempt: info.mayPreempt && info.mayTransmit,
    mayPost: info.mayPost ?? true,
    currentRights: info.currentRights,
    callsign: info.callsign,
    mayRunNets: info.mayRunNets ?? false,
    codecs: defaultCodecs,
    text: new TokenBucket(s.textBurst, s.textPerSecond, now),
    control: new TokenBucket(s.controlBurst, s.controlPerSecond, now),
    voice: new TokenBucket(s.voiceBurstMs, s.voiceMsPerSecond, now),
    stray: new TokenBucket(100, 5, now),
    strikes: 0,
    slot: undefined,
    parrotArmed: false,
    recording: undefined,
    playback: undefined,
    playing: undefined,
    gone: false,
    outbox: new ListenerOutbox(info.conn, after, onDropped),
  };
}

/** A floor of its own: the channel's shared one, or a caller's on the echo test. */
export function newSlot(
  deps: { settings: RoomSettings; nextEpoch: () => number },
  owner: Member | undefined,
): Slot {
  const s = deps.settings;
  return {
    arbiter: new FloorArbiter({
      leaseMs: s.leaseMs,
      totMs: s.totMs,
      totWarningMs: s.totWarningMs,
      nextEpoch: deps.nextEpoch,
    }),
    timer: undefined,
    owner,
    codec: PCM16_CODEC,
  };
}
