import { VoiceFrame } from "../../src/audio/frame_codec.ts";

/** The media epoch of a voice frame that passes the frame checks; undefined otherwise. */
export function voiceFrameEpoch(bytes: Uint8Array): number | undefined {
  try {
    return VoiceFrame.decode(bytes).mediaEpoch;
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
