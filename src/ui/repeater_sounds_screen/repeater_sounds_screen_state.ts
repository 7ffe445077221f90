import { dtmfSequence } from "../../audio/dtmf.ts";
import { floorDeniedBonk, talkPermitTone } from "../../audio/floor_cues.ts";
import { PcmPlayer } from "../../audio/pcm_player_io.ts";
import {
  builtinCourtesyPresets,
  CwEncoder,
  courtesyTone,
  kerchunkNoise,
  rogerBeep,
  squelchTail,
  totWarningBeeps,
} from "../../audio/repeater_sounds.ts";
import type { PcmOutput } from "../../platform/pcm_output/types.ts";
import type { SpeechEngineFactory } from "../../platform/tts/types.ts";
import { Announcer } from "../../speech/announcer.ts";
import type { AppController } from "../../state/app_controller.ts";
import { ScreenState } from "../screen_state.ts";

/** One sound the screen can play, as its row names it. */
export interface AuditionSound {
  id: string;
  label: string;
  /** The samples, made by the same code the channel plays them with. */
  render(): Uint8Array;
}

/** The text the voice row speaks. */
export const voiceSample = "Net control, this is a test of the announcement voice.";

const courtesyLabel = (name: string) =>
  name === "none" ? "No courtesy tone" : `Courtesy: ${name.replace(/_/g, " ")}`;

/**
 * "Repeater sounds": every cue the channel makes, played on demand through a
 * player of its own at the cue volume the user sets, with the Morse
 * identification of the user's own callsign at a chosen speed and pitch.
 */
export class _RepeaterSoundsScreenState extends ScreenState {
  /** The digits the DTMF row plays. */
  digits = "123*#";
  /** What is playing now, by sound id; none when quiet. */
  playing: string | undefined;
  error: string | undefined;

  private readonly player: PcmPlayer;
  private readonly announcer: Announcer;
  private started: Promise<void> | undefined;
  private readonly unwatch: () => void;

  constructor(
    readonly app: AppController,
    output: PcmOutput,
    speech: SpeechEngineFactory,
  ) {
    super();
    this.player = new PcmPlayer(output);
    this.announcer = new Announcer(speech);
    // The callsign, the presets and the options all come with the controller's changes.
    this.unwatch = app.subscribe(() => this.notify());
  }

  /** The callsign the Morse row sends: the user's own, else the app's name. */
  get idText(): string {
    return this.app.user?.callsign || "TALVORA";
  }

  /** Every sound, in the order the screen lists them. */
  get sounds(): AuditionSound[] {
    const presets = new Set([...builtinCourtesyPresets.keys(), ...this.app.courtesyPresets.keys()]);
    presets.delete("none");
    const serverPresets = this.app.courtesyPresets;
    const cw = new CwEncoder({ wpm: this.app.radio.cwWpm, toneHz: this.app.radio.cwPitch });
    return [
      ...[...presets].map((name) => ({
        id: `courtesy:${name}`,
        label: courtesyLabel(name),
        render: () => courtesyTone(name, serverPresets),
      })),
      { id: "roger", label: "Roger beep", render: rogerBeep },
      { id: "kerchunk", label: "Kerchunk", render: kerchunkNoise },
      { id: "tail", label: "Squelch tail", render: squelchTail },
      { id: "tot", label: "Time-out warning", render: totWarningBeeps },
      { id: "permit", label: "Talk permit", render: talkPermitTone },
      { id: "denied", label: "Floor denied", render: floorDeniedBonk },
      { id: "dtmf", label: `DTMF ${this.digits}`, render: () => dtmfSequence(this.digits) },
      {
        id: "cw",
        label: `CW identification ${this.idText}`,
        render: () => cw.synthesize(this.idText),
      },
    ];
  }

  setDigits(text: string): void {
    this.digits = [...text]
      .filter((c) => /[0-9*#A-D]/i.test(c))
      .join("")
      .toUpperCase()
      .slice(0, 16);
    this.notify();
  }

  /** Plays one sound, cutting off whatever played before. */
  async play(id: string): Promise<void> {
    const sound = this.sounds.find((s) => s.id === id);
    if (sound === undefined || this.disposed) return;
    await this.player.stop();
    if (!(await this.ready())) return;
    this.player.cueGain = this.app.radio.cueVolume;
    this.player.volume = this.app.volume;
    this.playing = id;
    this.notify();
    await this.player.enqueue(sound.render(), { priority: true });
  }

  /** Speaks the sample text with the announcement voice at its usual rate. */
  async speak(): Promise<void> {
    if (this.disposed) return;
    this.playing = "voice";
    this.notify();
    await this.announcer.speak(voiceSample);
    if (this.announcer.disabled && !this.disposed) {
      this.error = "Speech is not available on this device.";
      this.notify();
    }
  }

  async stop(): Promise<void> {
    this.playing = undefined;
    await this.player.stop();
    await this.announcer.stop();
    this.notify();
  }

  private async ready(): Promise<boolean> {
    this.started ??= this.player.start().catch(() => {
      // The player keeps its own failure for the text below.
    });
    await this.started;
    if (this.disposed) return false;
    if (!this.player.available) {
      this.error = this.player.error ?? "Audio playback is not supported on this platform.";
      this.notify();
      return false;
    }
    return true;
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first: what the teardown sets off finds the screen gone.
    this.disposed = true;
    this.unwatch();
    void this.announcer.stop();
    void this.player.close();
    super.dispose();
  }
}
