import { dtmfKeys, dtmfSequence } from "../audio/dtmf.ts";
import type { PcmMixer, PcmPlayer } from "../audio/pcm_player_io.ts";
import { DtmfDigitBuffer } from "../dial/dtmf_buffer.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type { SessionState } from "./channel_types.ts";
import { digitTimeoutMs } from "./channel_wire.ts";
import type { ChannelClientMessages, FieldsArg, TypeOf } from "./protocol.ts";

/** What the keypad needs of its session. */
export interface KeypadPort {
  readonly state: Pick<SessionState, "transmitting">;
  /** Shows the digits being collected. */
  showDigits(dialEcho: string): void;
  readonly scheduler: Scheduler;
  readonly player: PcmPlayer;
  readonly mixer: PcmMixer;
  readonly canTransmit: boolean;
  send<K extends TypeOf<ChannelClientMessages>>(
    type: K,
    ...payload: FieldsArg<ChannelClientMessages, K>
  ): void;
  /** Sends tones queued in the mixer even while the microphone lags. */
  kickTone(): void;
  requestFloor(): void;
  notify(): void;
}

/** DTMF commands on a channel: keys heard, collected and sent; the control table takes the answers. */
export class DtmfKeypad {
  readonly digitBuffer = new DtmfDigitBuffer(digitTimeoutMs);
  private digitTimer: TimerHandle | undefined;

  constructor(private readonly s: KeypadPort) {}

  /** One key press: heard at once, collected, and sent on "#" or after a pause. */
  key(key: string): void {
    const k = key.toUpperCase();
    if (!dtmfKeys.has(k)) return;
    this.playDigits(k);
    const command = this.digitBuffer.push(k, this.s.scheduler.now());
    this.s.showDigits(this.digitBuffer.digits);
    this.s.notify();
    if (command !== undefined) {
      this.cancelTimer();
      this.emit(command);
    } else {
      this.armDigitTimer();
    }
  }

  /** A ready-made command; digits still being collected go out first. */
  command(command: string): void {
    const pending = this.digitBuffer.flush();
    this.cancelTimer();
    if (pending) this.emit(pending);
    this.playDigits(command);
    this.s.showDigits("");
    this.s.notify();
    this.emit(command);
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.digitTimer?.cancel();
    this.digitTimer = undefined;
  }

  private armDigitTimer(): void {
    this.digitTimer?.cancel();
    this.digitTimer = this.s.scheduler.after(digitTimeoutMs, () => {
      this.digitTimer = undefined;
      const digits = this.digitBuffer.poll(this.s.scheduler.now());
      if (digits !== undefined) this.emit(digits);
    });
  }

  private emit(digits: string): void {
    if (digits === "") return;
    this.s.showDigits("");
    this.s.send("dtmf", { digits });
    this.s.notify();
  }

  /**
   * The user always hears the tones; a user who may transmit also sends them on
   * the air, asking for the floor when not already holding it.
   */
  private playDigits(digits: string): void {
    const tones = dtmfSequence(digits);
    if (tones.length === 0) return;
    void this.s.player.enqueue(tones, { priority: true });
    if (!this.s.canTransmit) return;
    this.s.mixer.queue(tones);
    if (this.s.state.transmitting) this.s.kickTone();
    else this.s.requestFloor();
  }
}
