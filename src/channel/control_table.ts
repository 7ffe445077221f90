import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import { squelchOpenClip, squelchTail, totWarningBeeps } from "../audio/repeater_sounds.ts";
import { roundHalfAway } from "../util/rounding.ts";
import type { ChannelSession } from "./channel_session.ts";
import { chatLimit, firstText, numberOf, textOf } from "./channel_wire.ts";
import { answerDial, answerDtmf } from "./dtmf_commands.ts";

/** Handles one incoming control message; true when observers must be told. */
export type ControlHandler = (session: ChannelSession, message: JsonObject) => boolean;

/** A cue that loads a clip or speaks: started, not waited for, and never notifying. */
function inBackground(play: (s: ChannelSession, m: JsonObject) => Promise<void>): ControlHandler {
  return (s, m) => {
    play(s, m).catch(() => {
      // Cues are best effort: a clip or speech that fails simply is not heard.
    });
    return false;
  };
}

function welcome(s: ChannelSession, m: JsonObject): boolean {
  s.link = "up";
  s.reconnectAttempts = 0;
  s.status = "";
  const you = member(m, "you");
  if (isJsonObject(you)) {
    s.connId = textOf(you, "conn_id");
    s.channelRole = textOf(you, "channel_role");
  }
  const floor = member(m, "floor");
  if (isJsonObject(floor)) s._applyGrant(floor, true);
  if (!isJsonObject(floor) || !isJsonObject(member(floor, "talker"))) {
    // Nobody holds the floor now: a talker or transmission kept across a drop is over.
    s.talker = "";
    if ((s.phase === "rx" || s.phase === "tx") && !s.transmitting) {
      s.phase = s.canTransmit ? "idle" : "listenOnly";
    }
  }
  const roster = member(m, "roster");
  if (Array.isArray(roster)) s._applyRoster(roster);
  return true;
}

function roster(s: ChannelSession, m: JsonObject): boolean {
  const list = member(m, "roster");
  if (!Array.isArray(list)) return false;
  s._applyRoster(list);
  return true;
}

function deny(s: ChannelSession, m: JsonObject): boolean {
  s.phase = "busy";
  s.wantFloor = false;
  s.mixer.clear();
  s.status = `Busy (${textOf(m, "reason") ?? "busy"})`;
  return true;
}

function revoke(s: ChannelSession, m: JsonObject): boolean {
  const conn = textOf(m, "conn_id");
  if (conn !== undefined && conn !== s.connId) return false;
  s._stopTx(false);
  s.wantFloor = false;
  s.phase = "idle";
  s.talker = "";
  s.status = `Revoked (${textOf(m, "reason") ?? ""})`.trim();
  return true;
}

function idle(s: ChannelSession): boolean {
  s._stopTx(false);
  s.talker = "";
  s.phase = !s.canTransmit ? "listenOnly" : s.wantFloor ? "requesting" : "idle";
  return true;
}

function text(s: ChannelSession, m: JsonObject): boolean {
  s.chat.push({ from: textOf(m, "from") ?? "", text: textOf(m, "text") ?? "" });
  if (s.chat.length > chatLimit) s.chat.splice(0, s.chat.length - chatLimit);
  return true;
}

function linkStatus(s: ChannelSession, m: JsonObject): boolean {
  const carrier = member(m, "cos") === true ? "COS" : "idle";
  s.linkStatus = `${textOf(m, "callsign") ?? ""} ${carrier}`;
  return true;
}

function error(s: ChannelSession, m: JsonObject): boolean {
  s.status = firstText(m, ["message", "code"]) ?? "error";
  return true;
}

function squelchOpen(s: ChannelSession, m: JsonObject): boolean {
  if (s.muteRepeaterSounds) return false;
  const clip = squelchOpenClip(textOf(m, "squelch_open_sound") ?? s.channel.squelchOpen);
  if (clip.length > 0) s.player.enqueue(clip, { priority: true });
  return false;
}

function tailEnd(s: ChannelSession, m: JsonObject): boolean {
  const enabled = member(m, "squelch_tail_enabled");
  if (s.muteRepeaterSounds || enabled === false || enabled === 0) return false;
  s.player.enqueue(squelchTail(), { priority: true });
  return false;
}

function totWarning(s: ChannelSession, m: JsonObject): boolean {
  if (!s.muteRepeaterSounds) s.player.enqueue(totWarningBeeps(), { priority: true });
  const left = numberOf(m, "seconds_left");
  s.status = left === undefined ? "Timeout warning" : `Timeout in ${roundHalfAway(left)}s`;
  return true;
}

function totTimeout(s: ChannelSession): boolean {
  s.mixer.clear();
  s._stopTx(false);
  s.wantFloor = false;
  s.phase = "idle";
  s.status = "Timeout";
  return true;
}

function echoPlayback(s: ChannelSession, m: JsonObject): boolean {
  s.talker = textOf(m, "talker") ?? "ECHO";
  s.status = "Echo";
  if (s.phase !== "tx") s.phase = "rx";
  return true;
}

/** Every control message the session understands; any other type is ignored. */
export const controlHandlers: ReadonlyMap<string, ControlHandler> = new Map<string, ControlHandler>(
  [
    ["session.welcome", welcome],
    ["channel.roster", roster],
    [
      "floor.grant",
      (s, m) => {
        s._applyGrant(m, false);
        return true;
      },
    ],
    ["floor.deny", deny],
    ["floor.revoke", revoke],
    ["floor.idle", idle],
    ["text", text],
    ["link.status", linkStatus],
    ["error", error],
    ["rpt.squelch_open", squelchOpen],
    ["rpt.courtesy", inBackground((s, m) => s._playCourtesy(m))],
    [
      "rpt.unkey",
      (s, m) => {
        s._playRoger(m);
        return false;
      },
    ],
    ["rpt.tail_end", tailEnd],
    ["rpt.tot_warning", totWarning],
    ["rpt.tot_timeout", totTimeout],
    ["rpt.cw_id", inBackground((s, m) => s._playId(m))],
    ["rpt.announce", inBackground((s, m) => s._announce(m))],
    ["ann.play", inBackground((s, m) => s._announce(m))],
    ["dtmf.result", answerDtmf],
    ["channel.switch", answerDial],
    ["dial.result", answerDial],
    ["echo.playback", echoPlayback],
  ],
);
