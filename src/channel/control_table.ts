import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import { OPUS_CODEC } from "../audio/frame_codec.ts";
import { roundHalfAway } from "../util/rounding.ts";
import type { RosterEntry, SessionState } from "./channel_types.ts";
import { chatLimit, firstText, numberOf, textOf } from "./channel_wire.ts";
import { calledText, netQueueOf } from "./net_queue.ts";
import {
  type ChannelReceivedMessages,
  channelReceivedTypes,
  knownType,
  type TypeOf,
} from "./protocol.ts";

/** What the control messages read besides the state; the session holds it. */
export interface ControlEnv {
  readonly canTransmit: boolean;
  readonly muteRepeaterSounds: boolean;
  /** The channel's own squelch-open sound, for events that name none. */
  readonly squelchOpen: string;
  readonly channelNumber: string;
}

/** A repeater cue the session plays from the message that asked for it. */
export type CueKind = "courtesy" | "roger" | "tail" | "totWarning" | "id" | "announce";

/** One step the session takes, in order, after taking the new state. */
export type ControlEffect =
  | { readonly kind: "notify" }
  /** The server greeted this link: reconnects start from the shortest delay again. */
  | { readonly kind: "greeted" }
  /** Microphone capture and heartbeats start; `transmitting` is already true. */
  | { readonly kind: "startTx" }
  /** The floor is this station's, started now or renewed: tones waiting for it may go. */
  | { readonly kind: "holdingFloor" }
  /** Capture, heartbeats and tones stop; `transmitting` is already false. */
  | { readonly kind: "stopTx"; readonly sendRelease: boolean }
  /** The tones queued for transmission are dropped. */
  | { readonly kind: "clearMixer" }
  | { readonly kind: "squelchOpen"; readonly sound: string }
  | { readonly kind: "cue"; readonly cue: CueKind; readonly message: JsonObject }
  | { readonly kind: "speak"; readonly text: string }
  | { readonly kind: "switchChannel"; readonly number: string }
  /** The server answered the link probe's "ping". */
  | { readonly kind: "pong"; readonly message: JsonObject }
  /** Net control called this station: it is told so, with the talk-permit chirp. */
  | { readonly kind: "called" };

/** What one control message makes of the state, and what the session must do about it. */
export interface ControlStep {
  readonly state: SessionState;
  readonly effects: readonly ControlEffect[];
}

/** A handler: the state it was given, changed in a copy, and the effects it asks for. */
type ControlHandler = (state: SessionState, message: JsonObject, env: ControlEnv) => ControlStep;

const notify: ControlEffect = { kind: "notify" };
const unchanged = (state: SessionState): ControlStep => ({ state, effects: [] });
const cue =
  (kind: CueKind): ControlHandler =>
  (state, message) => ({ state, effects: [{ kind: "cue", cue: kind, message }] });

/** The roster a list describes; elements that are not objects are skipped. */
function rosterOf(list: readonly unknown[]): RosterEntry[] {
  const roster: RosterEntry[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    roster.push({
      callsign: textOf(item, "callsign") ?? "",
      source: textOf(item, "source") ?? "",
      talking: member(item, "talking") === true,
    });
  }
  return roster;
}

/** A floor grant; `resume` only for the floor of a welcome. */
function grant(s: SessionState, m: JsonObject, resume: boolean): ControlStep {
  const talker = member(m, "talker");
  const talkerObj = isJsonObject(talker) ? talker : undefined;
  const talkerConn = talkerObj ? textOf(talkerObj, "conn_id") : undefined;
  let next: SessionState = { ...s, talker: (talkerObj && textOf(talkerObj, "callsign")) ?? "" };
  const lease = numberOf(m, "lease_ms");
  if (lease !== undefined) next = { ...next, leaseMs: Math.trunc(lease) };
  const epoch = numberOf(m, "media_epoch");
  if (epoch !== undefined) next = { ...next, mediaEpoch: epoch };
  if (talkerConn !== undefined && talkerConn === next.connId) {
    next = {
      ...next,
      txCodec: numberOf(m, "codec") === OPUS_CODEC ? OPUS_CODEC : 1,
      txBitrate: numberOf(m, "bitrate"),
    };
    if (next.wantFloor || resume) {
      const holding: ControlEffect = { kind: "holdingFloor" };
      if (next.transmitting) {
        return { state: { ...next, phase: "tx", status: "" }, effects: [holding] };
      }
      return {
        state: { ...next, phase: "tx", status: "", transmitting: true },
        effects: [{ kind: "startTx" }, holding],
      };
    }
    // Handing the floor back must also end a resumed transmission, or the microphone stays on air.
    return {
      state: { ...next, phase: "idle", transmitting: false },
      effects: [{ kind: "stopTx", sendRelease: true }],
    };
  }
  if (next.talker === "") return { state: next, effects: [] };
  if (next.transmitting) {
    return {
      state: { ...next, phase: "rx", transmitting: false },
      effects: [{ kind: "stopTx", sendRelease: false }],
    };
  }
  return { state: { ...next, phase: "rx" }, effects: [] };
}

const handlers: { readonly [K in TypeOf<ChannelReceivedMessages>]: ControlHandler } = {
  "session.welcome": (s, m, env) => {
    let state: SessionState = { ...s, link: "up", status: "" };
    const effects: ControlEffect[] = [{ kind: "greeted" }];
    const you = member(m, "you");
    if (isJsonObject(you)) {
      state = {
        ...state,
        connId: textOf(you, "conn_id"),
        channelRole: textOf(you, "channel_role"),
        ownCallsign: textOf(you, "callsign"),
      };
    }
    const floor = member(m, "floor");
    if (isJsonObject(floor)) {
      const step = grant(state, floor, true);
      state = step.state;
      effects.push(...step.effects);
    }
    if (!isJsonObject(floor) || !isJsonObject(member(floor, "talker"))) {
      // Nobody holds the floor now: a talker or transmission kept across a drop is over.
      state = { ...state, talker: "" };
      if ((state.phase === "rx" || state.phase === "tx") && !state.transmitting) {
        state = { ...state, phase: env.canTransmit ? "idle" : "listenOnly" };
      }
    }
    const roster = member(m, "roster");
    if (Array.isArray(roster)) state = { ...state, roster: rosterOf(roster) };
    return { state, effects: [...effects, notify] };
  },
  "channel.roster": (s, m) => {
    const list = member(m, "roster");
    if (!Array.isArray(list)) return unchanged(s);
    return { state: { ...s, roster: rosterOf(list) }, effects: [notify] };
  },
  "floor.grant": (s, m) => {
    const step = grant(s, m, false);
    return { state: step.state, effects: [...step.effects, notify] };
  },
  "floor.deny": (s, m) => ({
    state: {
      ...s,
      phase: "busy",
      wantFloor: false,
      status: `Busy (${textOf(m, "reason") ?? "busy"})`,
    },
    effects: [{ kind: "clearMixer" }, notify],
  }),
  "floor.revoke": (s, m) => {
    const conn = textOf(m, "conn_id");
    if (conn !== undefined && conn !== s.connId) return unchanged(s);
    return {
      state: {
        ...s,
        transmitting: false,
        wantFloor: false,
        phase: "idle",
        talker: "",
        status: `Revoked (${textOf(m, "reason") ?? ""})`.trim(),
      },
      effects: [{ kind: "stopTx", sendRelease: false }, notify],
    };
  },
  "floor.idle": (s, _m, env) => ({
    state: {
      ...s,
      transmitting: false,
      talker: "",
      phase: !env.canTransmit ? "listenOnly" : s.wantFloor ? "requesting" : "idle",
    },
    effects: [{ kind: "stopTx", sendRelease: false }, notify],
  }),
  text: (s, m) => {
    const chat = [...s.chat, { from: textOf(m, "from") ?? "", text: textOf(m, "text") ?? "" }];
    return { state: { ...s, chat: chat.slice(-chatLimit) }, effects: [notify] };
  },
  "link.status": (s, m) => {
    const carrier = member(m, "cos") === true ? "COS" : "idle";
    return {
      state: { ...s, linkStatus: `${textOf(m, "callsign") ?? ""} ${carrier}` },
      effects: [notify],
    };
  },
  error: (s, m) => ({
    state: { ...s, status: firstText(m, ["message", "code"]) ?? "error" },
    effects: [notify],
  }),
  "rpt.squelch_open": (s, m, env) => {
    if (env.muteRepeaterSounds) return unchanged(s);
    const sound = textOf(m, "squelch_open_sound") ?? env.squelchOpen;
    return { state: s, effects: [{ kind: "squelchOpen", sound }] };
  },
  "rpt.courtesy": cue("courtesy"),
  "rpt.unkey": cue("roger"),
  "rpt.tail_end": cue("tail"),
  "rpt.tot_warning": (s, m) => {
    const left = numberOf(m, "seconds_left");
    const status = left === undefined ? "Timeout warning" : `Timeout in ${roundHalfAway(left)}s`;
    return {
      state: { ...s, status },
      effects: [{ kind: "cue", cue: "totWarning", message: m }, notify],
    };
  },
  "rpt.tot_timeout": (s) => ({
    state: { ...s, transmitting: false, wantFloor: false, phase: "idle", status: "Timeout" },
    effects: [{ kind: "clearMixer" }, { kind: "stopTx", sendRelease: false }, notify],
  }),
  "rpt.cw_id": cue("id"),
  "rpt.announce": cue("announce"),
  "ann.play": cue("announce"),
  "dtmf.result": (s, m, env) => {
    const answer = textOf(m, "speech") ?? textOf(m, "error") ?? "";
    const speak = !env.muteRepeaterSounds && answer !== "" && !s.disposed;
    return {
      state: { ...s, lastSpeech: answer, status: answer },
      effects: speak ? [notify, { kind: "speak", text: answer }] : [notify],
    };
  },
  "channel.switch": dial,
  "dial.result": dial,
  pong: (s, m) => ({ state: s, effects: [{ kind: "pong", message: m }] }),
  "net.queue": (s, m) => ({ state: { ...s, netQueue: netQueueOf(m) }, effects: [notify] }),
  "net.next": (s, m) => {
    const callsign = (textOf(m, "callsign") ?? "").toUpperCase();
    const state = { ...s, netQueue: s.netQueue && { ...s.netQueue, next: callsign } };
    if (s.ownCallsign?.toUpperCase() !== callsign) return { state, effects: [notify] };
    const status = calledText(numberOf(m, "hold_ms"));
    return { state: { ...state, status }, effects: [{ kind: "called" }, notify] };
  },
  "echo.playback": (s, m) => ({
    state: {
      ...s,
      talker: textOf(m, "talker") ?? "ECHO",
      status: "Echo",
      phase: s.phase === "tx" ? "tx" : "rx",
    },
    effects: [notify],
  }),
};

/** "dial.result" and "channel.switch": follow the named channel, or show the error. */
function dial(s: SessionState, m: JsonObject, env: ControlEnv): ControlStep {
  const error = textOf(m, "error") ?? "";
  if (error === "") {
    const number = textOf(m, "number") ?? "";
    if (number === "" || number === env.channelNumber) return unchanged(s);
    return { state: s, effects: [{ kind: "switchChannel", number }] };
  }
  return { state: { ...s, status: textOf(m, "speech") ?? error }, effects: [notify] };
}

/**
 * What one incoming control message does: the next state and the effects, in
 * order. Pure: the state given is never changed. A type the channel socket
 * does not bring leaves the state as it was, with nothing to do.
 */
export function reduceControl(
  state: SessionState,
  message: JsonObject,
  env: ControlEnv,
): ControlStep {
  const type = knownType(message, channelReceivedTypes);
  return type === undefined ? unchanged(state) : handlers[type](state, message, env);
}
