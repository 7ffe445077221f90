import { OPUS_CODEC, PCM16_CODEC, VoiceFrame } from "../../src/audio/frame_codec.ts";
import { opusPacketMs } from "../../src/audio/opus/opus_packet.ts";

/** What the relay needs of a frame that passes the frame checks. */
export interface VoiceFrameInfo {
  mediaEpoch: number;
  codec: number;
  /**
   * Audio the payload holds: PCM16 at 16 kHz takes 32 bytes a millisecond,
   * mu-law at 8 kHz 8; an Opus packet says its length in its first bytes.
   */
  audioMs: number;
}

/** The epoch and audio length of a voice frame that passes the frame checks; undefined otherwise. */
export function voiceFrameInfo(bytes: Uint8Array): VoiceFrameInfo | undefined {
  try {
    const f = VoiceFrame.decode(bytes);
    const audioMs =
      f.codec === OPUS_CODEC
        ? opusPacketMs(f.payload)
        : f.payload.length / (f.codec === PCM16_CODEC ? 32 : 8);
    if (audioMs === undefined) return undefined;
    return { mediaEpoch: f.mediaEpoch, codec: f.codec, audioMs };
  } catch {
    // A malformed frame is the sender's problem; the caller counts it and moves on.
    return undefined;
  }
}

/** A copy of a frame carrying another media epoch (for playback to the caller). */
export function withEpoch(bytes: Uint8Array, epoch: number): Uint8Array {
  const f = VoiceFrame.decode(bytes);
  return new VoiceFrame(f.codec, f.seq, epoch, f.payload).encode();
}
