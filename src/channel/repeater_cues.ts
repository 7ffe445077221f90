import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import {
  CwEncoder,
  courtesyTone,
  rogerBeep,
  ToneSegment,
  toneLevelFromWire,
} from "../audio/repeater_sounds.ts";
import { wavToPcm16k } from "../audio/wav_pcm.ts";
import { roundHalfAway } from "../util/rounding.ts";
import type { ChannelSession } from "./channel_session.ts";
import { firstText, numberOf, textOf } from "./channel_wire.ts";

/** Plays a repeater cue ahead of any received voice still waiting. */
function cue(s: ChannelSession, pcm: Uint8Array): void {
  if (pcm.length > 0 && !s.muteRepeaterSounds && !s.disposed) {
    s.player.enqueue(pcm, { priority: true });
  }
}

/** "rpt.courtesy": an uploaded clip when the event names one, else a synthesised tone. */
export async function playCourtesy(s: ChannelSession, event: JsonObject): Promise<void> {
  if (s.muteRepeaterSounds) return;
  const preset = firstText(event, ["preset", "courtesy_tone"]) ?? "";
  const upload = textOf(event, "upload_url") ?? "";
  if (preset !== "upload" && !preset.startsWith("upload:") && upload === "") {
    enqueueCourtesy(s, event);
    return;
  }
  const reference =
    upload !== ""
      ? upload
      : preset.startsWith("upload:") && preset.length > 7
        ? preset.slice(7)
        : preset;
  await playClipOrBeep(s, reference, event);
}

/** A clip, falling back to the courtesy tone when it cannot be had. */
export async function playClipOrBeep(
  s: ChannelSession,
  reference: string,
  event: JsonObject,
): Promise<void> {
  const clip = await cachedClip(s, reference);
  if (clip && clip.length > 0) cue(s, clip);
  else enqueueCourtesy(s, event);
}

export function enqueueCourtesy(s: ChannelSession, event: JsonObject): void {
  if (s.muteRepeaterSounds) return;
  let segments: ToneSegment[] | undefined;
  for (const key of ["segments", "tone"]) {
    const list = member(event, key);
    if (Array.isArray(list) && list.length > 0) {
      segments = list.filter(isJsonObject).map((o) => ToneSegment.fromJson(o));
      break;
    }
  }
  const name = firstText(event, ["preset", "courtesy_tone"]) ?? "beep";
  cue(s, courtesyTone(name, s.courtesyPresets, segments));
}

/** "rpt.unkey": another station's roger beep; this station's own is played on release. */
export function playRoger(s: ChannelSession, event: JsonObject): void {
  if (s.muteRepeaterSounds) return;
  const flag = member(event, "roger_beep");
  if (flag !== true && flag !== 1) return;
  const conn = textOf(event, "conn_id");
  if (conn !== undefined && conn === s.connId) return;
  cue(s, rogerBeep());
}

/** "rpt.cw_id": Morse, speech or both. */
export async function playId(s: ChannelSession, event: JsonObject): Promise<void> {
  if (s.muteRepeaterSounds) return;
  const text = textOf(event, "text") ?? "";
  if (text === "") return;
  const mode = (textOf(event, "mode") ?? "cw").toLowerCase();
  const wpm = numberOf(event, "wpm");
  const roundedWpm = wpm === undefined ? 20 : roundHalfAway(wpm);
  const toneHz = numberOf(event, "tone_hz") ?? 800;
  const level = toneLevelFromWire(member(event, "level"));
  if (mode === "cw" || mode === "both") {
    // Below one word per minute there is no Morse to make; the encoder falls back to 20.
    const encoder = new CwEncoder({ wpm: roundedWpm, toneHz, level });
    cue(s, encoder.synthesize(text));
  }
  if (mode === "voice" || mode === "both") await s.announcer.speak(text);
}

/** "rpt.announce" and "ann.play": a clip, or the text spoken. */
export async function announce(s: ChannelSession, event: JsonObject): Promise<void> {
  if (s.muteRepeaterSounds) return;
  const reference = firstText(event, ["audio_url", "clip_url", "upload_url"]) ?? "";
  if (reference !== "") {
    const clip = await cachedClip(s, reference);
    if (s.disposed || s.muteRepeaterSounds) return;
    if (clip && clip.length > 0) {
      cue(s, clip);
      return;
    }
  }
  const text = firstText(event, ["tts_text", "text", "speech"]) ?? "";
  if (text !== "") await s.announcer.speak(text);
}

/** A decoded clip from the cache or the network; failures are not remembered. */
export async function cachedClip(
  s: ChannelSession,
  reference: string,
): Promise<Uint8Array | undefined> {
  const cached = s.clipCache.get(reference);
  if (cached) return cached;
  if (reference === "") return undefined;
  try {
    const bytes = await s.fetchClip(reference);
    if (!bytes || bytes.length === 0) return undefined;
    const pcm = wavToPcm16k(bytes);
    if (!pcm || pcm.length === 0) return undefined;
    s.clipCache.set(reference, pcm);
    return pcm;
  } catch {
    return undefined;
  }
}
