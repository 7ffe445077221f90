import type { SettingsStore } from "../platform/settings/types.ts";
import { Observable } from "../util/observable.ts";

/** The settings keys of the radio's optional aids, each a key of its own. */
export const RadioOptionKeys = {
  talkPermit: "talk_permit_tones",
  talkPermitFollowsMute: "talk_permit_follows_mute",
  cueVolume: "cue_volume",
  announceChannel: "announce_channel",
  cueHaptics: "cue_haptics",
  cwWpm: "audition_cw_wpm",
  cwPitch: "audition_cw_pitch",
} as const;

/** Cues play at this share of their own level; 1 is as loud as they always were. */
export const cueVolumeRange = { min: 0.25, max: 2, default: 1 } as const;
export const cwWpmRange = { min: 5, max: 40, default: 20 } as const;
export const cwPitchRange = { min: 400, max: 1200, default: 800 } as const;

const clamp = (v: number, r: { min: number; max: number; default: number }) =>
  Number.isFinite(v) ? Math.min(r.max, Math.max(r.min, v)) : r.default;

/**
 * The radio's aids beside what the channel always does: the talk-permit
 * tones (on by default), how loud cues play against voice, announcing the
 * channel in words, haptic cues, and the audition's Morse speed and pitch.
 */
export class RadioOptions extends Observable {
  constructor(private readonly settings: SettingsStore) {
    super();
  }

  get talkPermitTones(): boolean {
    return this.settings.getBool(RadioOptionKeys.talkPermit) ?? true;
  }
  get talkPermitFollowsMute(): boolean {
    return this.settings.getBool(RadioOptionKeys.talkPermitFollowsMute) ?? false;
  }
  get cueVolume(): number {
    const v = this.settings.getDouble(RadioOptionKeys.cueVolume);
    return v === undefined ? cueVolumeRange.default : clamp(v, cueVolumeRange);
  }
  get announceChannel(): boolean {
    return this.settings.getBool(RadioOptionKeys.announceChannel) ?? false;
  }
  get cueHaptics(): boolean {
    return this.settings.getBool(RadioOptionKeys.cueHaptics) ?? false;
  }
  get cwWpm(): number {
    const v = this.settings.getDouble(RadioOptionKeys.cwWpm);
    return v === undefined ? cwWpmRange.default : Math.round(clamp(v, cwWpmRange));
  }
  get cwPitch(): number {
    const v = this.settings.getDouble(RadioOptionKeys.cwPitch);
    return v === undefined ? cwPitchRange.default : Math.round(clamp(v, cwPitchRange));
  }

  setTalkPermitTones(on: boolean): Promise<void> {
    return this.store(this.settings.setBool(RadioOptionKeys.talkPermit, on));
  }
  setTalkPermitFollowsMute(on: boolean): Promise<void> {
    return this.store(this.settings.setBool(RadioOptionKeys.talkPermitFollowsMute, on));
  }
  setCueVolume(v: number): Promise<void> {
    return this.store(this.settings.setDouble(RadioOptionKeys.cueVolume, clamp(v, cueVolumeRange)));
  }
  setAnnounceChannel(on: boolean): Promise<void> {
    return this.store(this.settings.setBool(RadioOptionKeys.announceChannel, on));
  }
  setCueHaptics(on: boolean): Promise<void> {
    return this.store(this.settings.setBool(RadioOptionKeys.cueHaptics, on));
  }
  setCwWpm(v: number): Promise<void> {
    return this.store(this.settings.setDouble(RadioOptionKeys.cwWpm, clamp(v, cwWpmRange)));
  }
  setCwPitch(v: number): Promise<void> {
    return this.store(this.settings.setDouble(RadioOptionKeys.cwPitch, clamp(v, cwPitchRange)));
  }

  /** Notifies once stored, and also when storing failed (the view shows what is stored). */
  private async store(write: Promise<void>): Promise<void> {
    try {
      await write;
    } finally {
      this.notify();
    }
  }
}
