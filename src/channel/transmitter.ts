import { pcmRms, sMeterLevel } from "../audio/dtmf.ts";
import { PcmFramer, SAMPLE_RATE } from "../audio/frame_codec.ts";
import type { PcmMixer } from "../audio/pcm_player_io.ts";
import type {
  CaptureSettings,
  CaptureSubscription,
  MicrophoneRecorder,
} from "../platform/recorder/types.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type { SessionState } from "./channel_types.ts";
import { micSilenceMs, toneTickMs } from "./channel_wire.ts";

/** How the microphone captures for transmission. */
export const captureSettings: CaptureSettings = {
  encoding: "pcm16",
  sampleRate: SAMPLE_RATE,
  channels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

const silentBlock = new Uint8Array(PcmFramer.frameBytes);
/** Timers cannot wait longer than this; a longer period would fire at once. */
const longestTimerMs = 2 ** 31 - 1;

/** What the transmit path needs of its session; the session alone writes the state. */
export interface TransmitPort {
  readonly scheduler: Scheduler;
  readonly recorder: MicrophoneRecorder;
  readonly mixer: PcmMixer;
  /** The session's state as it is now. */
  readonly state: SessionState;
  update(patch: Partial<SessionState>): void;
  notify(): void;
  /** One mixed block goes out, in the codec the grant named. */
  sendVoice(block: Uint8Array): void;
  sendHeartbeat(): void;
  sendRelease(): void;
  /** The keypad's own floor sent its last tone: hand the floor back. */
  tonesSent(): void;
}

/**
 * The transmit path: microphone capture cut into voice frames with the
 * queued tones mixed in, the heartbeats that keep the floor, and the signal
 * meter of what goes out. Started and stopped by the session, which has
 * already set `transmitting`.
 */
export class Transmitter {
  private readonly framer = new PcmFramer();
  private micSub: CaptureSubscription | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private toneTimer: TimerHandle | undefined;
  private generation = 0;
  /** The keypad alone asked for the floor: it is handed back once its tones are out. */
  tonesOnly = false;

  constructor(private readonly p: TransmitPort) {}

  /** Capture and heartbeats begin; a capture that cannot start says why in `status`. */
  async start(): Promise<void> {
    this.framer.clear();
    this.startHeartbeat();
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.p.state.transmitting;
    try {
      const allowed = await this.p.recorder.requestPermission();
      if (!current()) return;
      if (!allowed) {
        this.p.update({ status: "Microphone permission denied" });
        this.p.notify();
        return;
      }
      const stream = await this.p.recorder.start(captureSettings);
      if (!current()) {
        // Released while the microphone was starting: it must not stay open.
        if (!this.p.state.transmitting) ignoreFailure(() => this.p.recorder.stop());
        return;
      }
      this.micSub = stream.listen((chunk) => this.onMicChunk(chunk));
    } catch {
      if (!current()) return;
      this.p.update({ status: "Audio is not supported on this platform." });
      this.p.notify();
    }
  }

  /** Capture, heartbeats and tones end; "floor.release" goes out when asked. */
  stop(sendRelease: boolean): void {
    this.tonesOnly = false;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    this.toneTimer?.cancel();
    this.toneTimer = undefined;
    this.micSub?.cancel();
    this.micSub = undefined;
    ignoreFailure(() => this.p.recorder.stop());
    this.framer.clear();
    if (sendRelease) this.p.sendRelease();
  }

  /** Makes sure tones queued in the mixer go out even while the microphone lags. */
  kickTone(): void {
    if (this.toneTimer) return;
    this.toneTimer = this.p.scheduler.every(toneTickMs, () => {
      if (!this.p.state.transmitting || this.p.mixer.isEmpty) {
        this.toneTimer?.cancel();
        this.toneTimer = undefined;
        return;
      }
      if (this.p.scheduler.now() - this.p.state.lastMicAt >= micSilenceMs) {
        this.sendMixed(silentBlock);
      }
    });
  }

  /** One step of the meter's fall back to rest. */
  decayMeter(): void {
    const level = this.p.state.meterLevel;
    if (level <= 0.02) {
      if (level === 0) return;
      this.p.update({ meterLevel: 0 });
    } else {
      this.p.update({ meterLevel: level * 0.72 });
    }
    this.p.notify();
  }

  private onMicChunk(chunk: Uint8Array): void {
    if (!this.p.state.transmitting) return;
    const blocks = this.framer.push(chunk);
    this.p.update({ lastMicAt: this.p.scheduler.now() });
    for (const block of blocks) {
      if (!this.p.state.transmitting) break;
      this.sendMixed(block);
    }
  }

  /** Sends one block with any queued tones mixed in; the keypad's own floor ends with its tones. */
  private sendMixed(block: Uint8Array): void {
    this.emitVoice(this.p.mixer.mix(block));
    if (this.tonesOnly && this.p.mixer.isEmpty) this.p.tonesSent();
  }

  private startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    const period = Math.min(Math.max(Math.trunc(this.p.state.leaseMs / 2), 500), longestTimerMs);
    this.heartbeatTimer = this.p.scheduler.every(period, () => {
      if (this.p.state.transmitting) this.p.sendHeartbeat();
    });
  }

  private emitVoice(block: Uint8Array): void {
    this.p.sendVoice(block);
    const level = sMeterLevel(pcmRms(block));
    if (level > this.p.state.meterLevel) {
      this.p.update({ meterLevel: level });
      this.p.notify();
    }
  }
}

/** Runs a platform call whose outcome does not matter (stopping, releasing). */
export function ignoreFailure(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {
      // Stopping or releasing the microphone is best effort.
    });
  } catch {
    // As above, for a call that fails before it returns a promise.
  }
}
