import { VoiceFrame } from "../audio/frame_codec.ts";
import { type ConcealmentFor, JitterBuffer } from "../audio/jitter_buffer.ts";
import type { PcmPlayer } from "../audio/pcm_player_io.ts";
import { PlayoutSteering } from "../audio/playout_steering.ts";
import type { LinkHealthMeter } from "./link_health.ts";

const SAMPLES_PER_MS = 16;
const FRAME_MS = 20;

/**
 * The receive path of one channel: each voice frame is counted for the link
 * health, put in order by the jitter buffer, steered towards the playout
 * target and queued on the player.
 */
export class VoiceReceiver {
  readonly jitter: JitterBuffer;
  readonly steering: PlayoutSteering;

  constructor(
    private readonly player: PcmPlayer,
    private readonly health: LinkHealthMeter,
    private readonly now: () => number,
    concealmentFor?: ConcealmentFor,
  ) {
    this.jitter = new JitterBuffer(5, concealmentFor);
    this.steering = new PlayoutSteering(this.jitter.depth * FRAME_MS);
  }

  /** One binary voice message; a malformed or unplayable frame is dropped and the stream goes on. */
  receive(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    try {
      const frame = VoiceFrame.decode(bytes);
      const now = this.now();
      this.health.frame(
        frame.seq,
        frame.mediaEpoch,
        now,
        this.isLate(frame),
        bytes.length,
        frame.codec,
      );
      this.steering.arrival(frame.seq, frame.mediaEpoch, now);
      this.jitter.push(frame);
      // The primed start plays as it is; steering begins with the frames after it.
      const starting = !this.jitter.primed;
      const behind = this.heldMs > this.steering.targetMs;
      for (const pcm of this.jitter.pop(behind)) {
        const steered = starting ? pcm : this.steering.steer(pcm, this.heldMs);
        if (steered.length > 0) void this.player.enqueue(steered);
      }
    } catch {
      // As above: the frame is lost, nothing else changes.
    }
  }

  /** Voice waiting between here and the speaker: the player's queue and the output's buffer. */
  get heldMs(): number {
    return (this.player.waitingVoice + this.player.outputBuffered) / SAMPLES_PER_MS;
  }

  /** Whether the frame's turn to play has passed: the jitter buffer will drop it. */
  private isLate(frame: VoiceFrame): boolean {
    const j = this.jitter;
    if (!j.primed || j.nextSeq === undefined || frame.mediaEpoch !== j.epoch) return false;
    const behind = (j.nextSeq - (frame.seq & 0xffff) + 65536) % 65536;
    return behind > 0 && behind < 32768;
  }
}
