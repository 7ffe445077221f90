import { resolveAudioUrl } from "../api/api_client.ts";
import { isJsonObject, type JsonObject, member } from "../api/json.ts";
import type { PcmPlayer } from "../audio/pcm_player_io.ts";
import {
  type CourtesyPresets,
  CwEncoder,
  courtesyTone,
  MAX_CUE_SEGMENTS,
  MAX_ID_CHARS,
  MAX_ID_MS,
  rogerBeep,
  squelchTail,
  ToneSegment,
  toneLevelFromWire,
  totWarningBeeps,
} from "../audio/repeater_sounds.ts";
import { wavToPcm16k } from "../audio/wav_pcm.ts";
import type { Announcer } from "../speech/announcer.ts";
import { roundHalfAway } from "../util/rounding.ts";
import type { SessionState } from "./channel_types.ts";
import { firstText, numberOf, textOf } from "./channel_wire.ts";
import { CueGate } from "./cue_gate.ts";
import type { ChannelReceivedMessages, TypeOf } from "./protocol.ts";

/** A clip file larger than this is not decoded, nor one that decodes to more than 30 s. */
const MAX_CLIP_FILE_BYTES = 4 * 1024 * 1024;
const MAX_CLIP_PCM_BYTES = 30 * 16_000 * 2;

/** Whether a clip reference resolves to the session's own server (scheme, host and port). */
function isOwnServer(serverBase: string, reference: string): boolean {
  try {
    return new URL(resolveAudioUrl(serverBase, reference)).origin === new URL(serverBase).origin;
  } catch {
    return false;
  }
}

/** What the repeater cues need of their session. */
export interface CuePort {
  readonly state: Readonly<Pick<SessionState, "connId" | "disposed">>;
  readonly muteRepeaterSounds: boolean;
  readonly courtesyPresets: CourtesyPresets;
  readonly player: PcmPlayer;
  readonly announcer: Announcer;
  /** Decoded clips by reference, bounded; failures are not remembered. */
  readonly clipCache: Map<string, Uint8Array>;
  /** The session's server: clips are fetched from it alone. */
  readonly serverBase: string;
  fetchClip(reference: string): Promise<Uint8Array | undefined>;
  /** The session's clock, in milliseconds. */
  now(): number;
}

/** The repeater's courtesy tones, roger beeps, tails, warnings, identifications and announcements. */
export class RepeaterCues {
  private readonly gate: CueGate;

  constructor(private readonly s: CuePort) {
    this.gate = new CueGate(() => s.now());
  }

  /** Sees every control message first, so a new over lets its cues through again. */
  observe(type: TypeOf<ChannelReceivedMessages>): void {
    this.gate.observe(type);
  }

  /** "rpt.tail_end": the squelch tail unless the event turns it off. */
  playTail(event: JsonObject): void {
    const enabled = member(event, "squelch_tail_enabled");
    if (this.s.muteRepeaterSounds || enabled === false || enabled === 0) return;
    if (this.gate.allow("tail")) this.cue(squelchTail());
  }

  /** "rpt.tot_warning": the warning beeps, once per grant. */
  playTotWarning(): void {
    if (!this.s.muteRepeaterSounds && this.gate.allow("totWarning")) this.cue(totWarningBeeps());
  }

  /** "rpt.courtesy": an uploaded clip when the event names one, else a synthesised tone. */
  async playCourtesy(event: JsonObject): Promise<void> {
    if (this.s.muteRepeaterSounds || !this.gate.allow("courtesy")) return;
    const preset = firstText(event, ["preset", "courtesy_tone"]) ?? "";
    const upload = textOf(event, "upload_url") ?? "";
    if (preset !== "upload" && !preset.startsWith("upload:") && upload === "") {
      this.enqueueCourtesy(event);
      return;
    }
    const reference =
      upload !== ""
        ? upload
        : preset.startsWith("upload:") && preset.length > 7
          ? preset.slice(7)
          : preset;
    await this.playClipOrBeep(reference, event);
  }

  /** "rpt.unkey": another station's roger beep; this station's own is played on release. */
  playRoger(event: JsonObject): void {
    if (this.s.muteRepeaterSounds) return;
    const flag = member(event, "roger_beep");
    if (flag !== true && flag !== 1) return;
    const conn = textOf(event, "conn_id");
    if (conn !== undefined && conn === this.s.state.connId) return;
    if (this.gate.allow("roger")) this.cue(rogerBeep());
  }

  /** "rpt.cw_id": Morse, speech or both. */
  async playId(event: JsonObject): Promise<void> {
    if (this.s.muteRepeaterSounds) return;
    const text = textOf(event, "text") ?? "";
    if (text === "" || text.length > MAX_ID_CHARS || !this.gate.allowId()) return;
    const mode = (textOf(event, "mode") ?? "cw").toLowerCase();
    const wpm = numberOf(event, "wpm");
    const roundedWpm = wpm === undefined ? 20 : roundHalfAway(wpm);
    const toneHz = numberOf(event, "tone_hz") ?? 800;
    const level = toneLevelFromWire(member(event, "level"));
    if (mode === "cw" || mode === "both") {
      // Below one word per minute there is no Morse to make; the encoder falls back to 20.
      const encoder = new CwEncoder({ wpm: roundedWpm, toneHz, level });
      if (encoder.durationMs(text) <= MAX_ID_MS) this.cue(encoder.synthesize(text));
    }
    if (mode === "voice" || mode === "both") await this.s.announcer.speak(text);
  }

  /** "rpt.announce" and "ann.play": a clip, or the text spoken. */
  async announce(event: JsonObject): Promise<void> {
    if (this.s.muteRepeaterSounds) return;
    const reference = firstText(event, ["audio_url", "clip_url", "upload_url"]) ?? "";
    if (reference !== "") {
      const clip = await this.cachedClip(reference);
      if (this.s.state.disposed || this.s.muteRepeaterSounds) return;
      if (clip && clip.length > 0) {
        this.cue(clip);
        return;
      }
    }
    const text = firstText(event, ["tts_text", "text", "speech"]) ?? "";
    if (text !== "") await this.s.announcer.speak(text);
  }

  /** Plays a repeater cue ahead of any received voice still waiting. */
  private cue(pcm: Uint8Array): void {
    if (pcm.length > 0 && !this.s.muteRepeaterSounds && !this.s.state.disposed) {
      void this.s.player.enqueue(pcm, { priority: true });
    }
  }

  /** A clip, falling back to the courtesy tone when it cannot be had. */
  private async playClipOrBeep(reference: string, event: JsonObject): Promise<void> {
    const clip = await this.cachedClip(reference);
    if (clip && clip.length > 0) this.cue(clip);
    else this.enqueueCourtesy(event);
  }

  private enqueueCourtesy(event: JsonObject): void {
    if (this.s.muteRepeaterSounds) return;
    let segments: ToneSegment[] | undefined;
    for (const key of ["segments", "tone"]) {
      const list = member(event, key);
      if (Array.isArray(list) && list.length > 0) {
        // Past the limit the cue is dropped before any of it is read.
        if (list.length > MAX_CUE_SEGMENTS) return;
        segments = list.filter(isJsonObject).map((o) => ToneSegment.fromJson(o));
        break;
      }
    }
    const name = firstText(event, ["preset", "courtesy_tone"]) ?? "beep";
    this.cue(courtesyTone(name, this.s.courtesyPresets, segments));
  }

  /** A decoded clip from the cache or the network; failures are not remembered. */
  private async cachedClip(reference: string): Promise<Uint8Array | undefined> {
    const cached = this.s.clipCache.get(reference);
    if (cached) return cached;
    if (reference === "" || !isOwnServer(this.s.serverBase, reference)) return undefined;
    try {
      const bytes = await this.s.fetchClip(reference);
      if (!bytes || bytes.length === 0 || bytes.length > MAX_CLIP_FILE_BYTES) return undefined;
      const pcm = wavToPcm16k(bytes);
      if (!pcm || pcm.length === 0 || pcm.length > MAX_CLIP_PCM_BYTES) return undefined;
      this.s.clipCache.set(reference, pcm);
      return pcm;
    } catch {
      return undefined;
    }
  }
}
