import type { RecentOver } from "../api/over_records.ts";
import type { Concealment } from "../audio/concealment.ts";
import { OPUS_CODEC, VoiceFrame } from "../audio/frame_codec.ts";
import type { ConcealmentFor } from "../audio/jitter_buffer.ts";
import type { PcmPlayer } from "../audio/pcm_player_io.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import { Observable } from "../util/observable.ts";

export interface OverReplayDeps {
  /** Decoders for codecs that need one (Opus), fresh for each over; without it such frames are skipped. */
  decoders?: () => ConcealmentFor;
  /** The channel's own player, so a replay plays at the live volume. */
  player: PcmPlayer;
  scheduler: Scheduler;
  fetchFrames(over: RecentOver): Promise<Uint8Array[]>;
}

const tickMs = 20;
const frameSamples = 320;
/** Voice kept waiting in the player ahead of what plays: enough to ride out a late tick. */
const leadSamples = 6 * frameSamples;

/**
 * Plays kept overs one after another through the channel's player, fed a few
 * frames ahead like live voice. Live traffic interrupts it: the screen calls
 * `interrupt`, which drops what was waiting.
 */
export class OverReplay extends Observable {
  /** The over playing now. */
  current: RecentOver | undefined;
  /** Overs still to play after it, in order. */
  queue: RecentOver[] = [];
  /** Why the last over could not be played; empty when it could. */
  error = "";
  private frames: Uint8Array[] = [];
  private next = 0;
  private timer: TimerHandle | undefined;
  private generation = 0;
  private disposed = false;
  private decoderOf: ConcealmentFor | undefined;
  private readonly decoding = new Map<number, Concealment>();

  constructor(private readonly deps: OverReplayDeps) {
    super();
  }

  get playing(): boolean {
    return this.current !== undefined;
  }

  /** Plays the overs in the order given, replacing whatever was playing. */
  play(overs: readonly RecentOver[]): void {
    if (this.disposed) return;
    this.halt();
    this.error = "";
    this.queue = [...overs];
    this.advance();
  }

  /** Stops, dropping the replay's audio still waiting; live audio is left alone. */
  interrupt(): void {
    if (!this.playing && this.queue.length === 0) return;
    this.halt();
    this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    this.halt();
    super.dispose();
  }

  /** A kept frame as 16 kHz PCM: Opus through the over's decoder, in order. */
  private pcmOf(frame: VoiceFrame): Uint8Array {
    if (frame.codec !== OPUS_CODEC || !this.decoderOf) return frame.toPcm16k();
    let decoder = this.decoding.get(frame.codec);
    if (!decoder) {
      decoder = this.decoderOf(frame.codec);
      this.decoding.set(frame.codec, decoder);
    }
    return decoder.played(frame.payload);
  }

  private freeDecoders(): void {
    for (const d of this.decoding.values()) (d as { free?: () => void }).free?.();
    this.decoding.clear();
  }

  private halt(): void {
    this.freeDecoders();
    this.generation++;
    this.timer?.cancel();
    this.timer = undefined;
    if (this.current) this.deps.player.dropVoice();
    this.current = undefined;
    this.queue = [];
    this.frames = [];
  }

  private advance(): void {
    const over = this.queue.shift();
    this.current = over;
    this.frames = [];
    this.freeDecoders();
    this.decoderOf = over ? this.deps.decoders?.() : undefined;
    this.next = 0;
    this.notify();
    if (!over) return;
    const generation = this.generation;
    this.deps.fetchFrames(over).then(
      (frames) => {
        if (generation !== this.generation || this.disposed) return;
        this.frames = frames;
        this.timer = this.deps.scheduler.every(tickMs, () => this.feed());
        this.feed();
      },
      (err: unknown) => {
        if (generation !== this.generation || this.disposed) return;
        this.error = err instanceof Error ? err.message : String(err);
        this.advance();
      },
    );
  }

  private feed(): void {
    const player = this.deps.player;
    // At most a lead's worth per tick, so a player that takes nothing does not swallow the over at once.
    for (
      let n = 0;
      n < 6 && this.next < this.frames.length && player.waitingVoice < leadSamples;
      n++
    ) {
      const bytes = this.frames[this.next++]!;
      try {
        void player.enqueue(this.pcmOf(VoiceFrame.decode(bytes)));
      } catch {
        // A frame this client cannot decode is skipped, as on the live channel.
      }
    }
    if (this.next < this.frames.length || player.waitingVoice > 0) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.advance();
  }
}
