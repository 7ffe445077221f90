import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import { squelchOpenClip } from "../audio/repeater_sounds.ts";
import { roundHalfAway } from "../util/rounding.ts";
import type { RosterEntry, SessionState } from "./channel_types.ts";
import { chatLimit, firstText, numberOf, textOf } from "./channel_wire.ts";
import type { DtmfKeypad } from "./dtmf_commands.ts";
import { onNetNext, onNetQueue } from "./net_queue.ts";
import type { ChannelReceivedMessages, TypeOf } from "./protocol.ts";
import type { RepeaterCues } from "./repeater_cues.ts";

/** What the control messages act on: the session's state and the few steps they may take. */
export interface ControlContext {
  readonly state: SessionState;
  readonly canTransmit: boolean;
  readonly muteRepeaterSounds: boolean;
  /** The channel's own squelch-open sound, for events that name none. */
  readonly squelchOpen: string;
  readonly cues: RepeaterCues;
  readonly keypad: DtmfKeypad;
  /** Applies a floor grant; `resume` only for the floor of a welcome. */
  applyGrant(grant: JsonObject, resume: boolean): void;
  stopTx(sendRelease: boolean): void;
  /** Drops the tones queued for transmission. */
  clearMixer(): void;
  /** Plays a sound ahead of any received voice still waiting. */
  enqueueCue(pcm: Uint8Array): void;
  /** The server greeted this link: reconnects start from the shortest delay again. */
  linkGreeted(): void;
}

/** Handles one incoming control message; true when observers must be told. */
export type ControlHandler = (c: ControlContext, message: JsonObject) => boolean;

/** A cue that loads a clip or speaks: started, not waited for, and never notifying. */
function inBackground(play: (c: ControlContext, m: JsonObject) => Promise<void>): ControlHandler {
  return (c, m) => {
    play(c, m).catch(() => {
      // Cues are best effort: a clip or speech that fails simply is not heard.
    });
    return false;
  };
}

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

function welcome(c: ControlContext, m: JsonObject): boolean {
  c.state.link = "up";
  c.linkGreeted();
  c.state.status = "";
  const you = member(m, "you");
  if (isJsonObject(you)) {
    c.state.connId = textOf(you, "conn_id");
    c.state.channelRole = textOf(you, "channel_role");
    c.state.ownCallsign = textOf(you, "callsign");
  }
  const floor = member(m, "floor");
  if (isJsonObject(floor)) c.applyGrant(floor, true);
  if (!isJsonObject(floor) || !isJsonObject(member(floor, "talker"))) {
    // Nobody holds the floor now: a talker or transmission kept across a drop is over.
    c.state.talker = "";
    if ((c.state.phase === "rx" || c.state.phase === "tx") && !c.state.transmitting) {
      c.state.phase = c.canTransmit ? "idle" : "listenOnly";
    }
  }
  const roster = member(m, "roster");
  if (Array.isArray(roster)) c.state.roster = rosterOf(roster);
  return true;
}

function roster(c: ControlContext, m: JsonObject): boolean {
  const list = member(m, "roster");
  if (!Array.isArray(list)) return false;
  c.state.roster = rosterOf(list);
  return true;
}

function deny(c: ControlContext, m: JsonObject): boolean {
  c.state.phase = "busy";
  c.state.wantFloor = false;
  c.clearMixer();
  c.state.status = `Busy (${textOf(m, "reason") ?? "busy"})`;
  return true;
}

function revoke(c: ControlContext, m: JsonObject): boolean {
  const conn = textOf(m, "conn_id");
  if (conn !== undefined && conn !== c.state.connId) return false;
  c.stopTx(false);
  c.state.wantFloor = false;
  c.state.phase = "idle";
  c.state.talker = "";
  c.state.status = `Revoked (${textOf(m, "reason") ?? ""})`.trim();
  return true;
}

function idle(c: ControlContext): boolean {
  c.stopTx(false);
  c.state.talker = "";
  c.state.phase = !c.canTransmit ? "listenOnly" : c.state.wantFloor ? "requesting" : "idle";
  return true;
}

function text(c: ControlContext, m: JsonObject): boolean {
  c.state.chat.push({ from: textOf(m, "from") ?? "", text: textOf(m, "text") ?? "" });
  if (c.state.chat.length > chatLimit) c.state.chat.splice(0, c.state.chat.length - chatLimit);
  return true;
}

function linkStatus(c: ControlContext, m: JsonObject): boolean {
  const carrier = member(m, "cos") === true ? "COS" : "idle";
  c.state.linkStatus = `${textOf(m, "callsign") ?? ""} ${carrier}`;
  return true;
}

function error(c: ControlContext, m: JsonObject): boolean {
  c.state.status = firstText(m, ["message", "code"]) ?? "error";
  return true;
}

function squelchOpen(c: ControlContext, m: JsonObject): boolean {
  if (c.muteRepeaterSounds) return false;
  const clip = squelchOpenClip(textOf(m, "squelch_open_sound") ?? c.squelchOpen);
  if (clip.length > 0) c.enqueueCue(clip);
  return false;
}

function tailEnd(c: ControlContext, m: JsonObject): boolean {
  c.cues.playTail(m);
  return false;
}

function totWarning(c: ControlContext, m: JsonObject): boolean {
  c.cues.playTotWarning();
  const left = numberOf(m, "seconds_left");
  c.state.status = left === undefined ? "Timeout warning" : `Timeout in ${roundHalfAway(left)}s`;
  return true;
}

function totTimeout(c: ControlContext): boolean {
  c.clearMixer();
  c.stopTx(false);
  c.state.wantFloor = false;
  c.state.phase = "idle";
  c.state.status = "Timeout";
  return true;
}

function echoPlayback(c: ControlContext, m: JsonObject): boolean {
  c.state.talker = textOf(m, "talker") ?? "ECHO";
  c.state.status = "Echo";
  if (c.state.phase !== "tx") c.state.phase = "rx";
  return true;
}

/**
 * Every control message the session understands, one handler per type the
 * channel socket may bring; any other type is ignored.
 */
export const controlHandlers: { readonly [K in TypeOf<ChannelReceivedMessages>]: ControlHandler } =
  {
    "session.welcome": welcome,
    "channel.roster": roster,
    "floor.grant": (c, m) => {
      c.applyGrant(m, false);
      return true;
    },
    "floor.deny": deny,
    "floor.revoke": revoke,
    "floor.idle": idle,
    text,
    "link.status": linkStatus,
    error,
    "rpt.squelch_open": squelchOpen,
    "rpt.courtesy": inBackground((c, m) => c.cues.playCourtesy(m)),
    "rpt.unkey": (c, m) => {
      c.cues.playRoger(m);
      return false;
    },
    "rpt.tail_end": tailEnd,
    "rpt.tot_warning": totWarning,
    "rpt.tot_timeout": totTimeout,
    "rpt.cw_id": inBackground((c, m) => c.cues.playId(m)),
    "rpt.announce": inBackground((c, m) => c.cues.announce(m)),
    "ann.play": inBackground((c, m) => c.cues.announce(m)),
    "dtmf.result": (c, m) => c.keypad.answerDtmf(m),
    "channel.switch": (c, m) => c.keypad.answerDial(m),
    "dial.result": (c, m) => c.keypad.answerDial(m),
    "echo.playback": echoPlayback,
    "net.queue": onNetQueue,
    "net.next": onNetNext,
  };
