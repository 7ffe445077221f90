import type { JsonObject } from "../api/json.ts";
import { dtmfKeys, dtmfSequence } from "../audio/dtmf.ts";
import type { ChannelSession } from "./channel_session.ts";
import { digitTimeoutMs, textOf } from "./channel_wire.ts";

/** One key press: heard at once, collected, and sent on "#" or after a pause. */
export function dtmfKey(s: ChannelSession, key: string): void {
  const k = key.toUpperCase();
  if (!dtmfKeys.has(k)) return;
  s._playDigits(k);
  const command = s.digitBuffer.push(k, s.scheduler.now());
  s.dialEcho = s.digitBuffer.digits;
  s._changed();
  if (command !== undefined) {
    s.digitTimer?.cancel();
    s.digitTimer = undefined;
    s._emitDtmf(command);
  } else {
    s._armDigitTimer();
  }
}

export function armDigitTimer(s: ChannelSession): void {
  s.digitTimer?.cancel();
  s.digitTimer = s.scheduler.after(digitTimeoutMs, () => {
    s.digitTimer = undefined;
    const digits = s.digitBuffer.poll(s.scheduler.now());
    if (digits !== undefined) s._emitDtmf(digits);
  });
}

/** A ready-made command; digits still being collected go out first. */
export function dtmfCommand(s: ChannelSession, command: string): void {
  const pending = s.digitBuffer.flush();
  s.digitTimer?.cancel();
  s.digitTimer = undefined;
  if (pending) s._emitDtmf(pending);
  s._playDigits(command);
  s.dialEcho = "";
  s._changed();
  s._emitDtmf(command);
}

export function emitDtmf(s: ChannelSession, digits: string): void {
  if (digits === "") return;
  s.dialEcho = "";
  s._send("dtmf", { digits });
  s._changed();
}

/**
 * The user always hears the tones; a user who may transmit also sends them on
 * the air, asking for the floor when not already holding it.
 */
export function playDigits(s: ChannelSession, digits: string): void {
  const tones = dtmfSequence(digits);
  if (tones.length === 0) return;
  s.player.enqueue(tones, { priority: true });
  if (!s.canTransmit) return;
  s.mixer.queue(tones);
  if (s.transmitting) s._kickTone();
  else s.requestFloor();
}

/** "dtmf.result": the controller's answer, shown and (unless muted) spoken. */
export function answerDtmf(s: ChannelSession, m: JsonObject): boolean {
  const answer = textOf(m, "speech") ?? textOf(m, "error") ?? "";
  s.lastSpeech = answer;
  s.status = answer;
  s._changed();
  if (!s.muteRepeaterSounds && answer !== "" && !s.disposed) {
    s.announcer.speak(answer).catch(() => {
      // The announcer silences itself on failure; nothing to show.
    });
  }
  return false;
}

/** "dial.result" and "channel.switch": follow the named channel, or show the error. */
export function answerDial(s: ChannelSession, m: JsonObject): boolean {
  const error = textOf(m, "error") ?? "";
  if (error === "") {
    const number = textOf(m, "number") ?? "";
    if (number !== "" && number !== s.channel.number) s.onSwitchChannel(number);
    return false;
  }
  s.status = textOf(m, "speech") ?? error;
  return true;
}
