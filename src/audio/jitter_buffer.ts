import { type Concealment, PcmConcealment } from "./concealment.ts";
import type { VoiceFrame } from "./frame_codec.ts";

const SEQ_MOD = 65536;

/**
 * Frames further than this ahead of the next number to play mean the sender's
 * numbering jumped; sequencing restarts at the new frame rather than filling
 * seconds of silence one frame per call. It also bounds what is held.
 */
export const maxFramesAhead = 100;

/**
 * The concealment for frames of `codec`, asked once per codec a buffer meets:
 * PCM's faded repetition unless a codec brings its decoder's own.
 */
export type ConcealmentFor = (codec: number) => Concealment;

/** One faded repetition for every codec, so a stream that changes codec keeps its history. */
function sharedPcmConcealment(): ConcealmentFor {
  const pcm = new PcmConcealment();
  return () => pcm;
}

/**
 * Puts one transmission's frames back in order, primes its start and conceals
 * single gaps: a missing frame's turn plays the stream's concealment, and the
 * frame after it fades back in.
 */
export class JitterBuffer {
  readonly depth: number;
  /** Frames not yet released, by sequence number, already at 16 kHz. */
  readonly frames = new Map<number, Uint8Array>();
  nextSeq: number | undefined;
  epoch = -1;
  primed = false;
  /** Turns played by concealment instead of a frame, since construction. */
  concealed = 0;
  private readonly concealmentFor: ConcealmentFor;
  private readonly concealments = new Map<number, Concealment>();
  private concealment: Concealment | undefined;

  constructor(depth = 5, concealmentFor: ConcealmentFor = sharedPcmConcealment()) {
    this.depth = depth;
    this.concealmentFor = concealmentFor;
  }

  /** Stores a received frame; a conversion failure propagates and stores nothing. */
  push(frame: VoiceFrame): void {
    let concealment = this.concealments.get(frame.codec);
    if (concealment === undefined) {
      concealment = this.concealmentFor(frame.codec);
      this.concealments.set(frame.codec, concealment);
    }
    // A codec with its own decoder gets its packets in play order instead.
    const pcm = concealment.decodes ? frame.payload : frame.toPcm16k();
    const seq = frame.seq & 0xffff;
    if (frame.mediaEpoch !== this.epoch || this.nextSeq === undefined) {
      this.epoch = frame.mediaEpoch;
      this.frames.clear();
      this.nextSeq = seq;
      this.primed = false;
      for (const c of this.concealments.values()) c.reset();
    }
    this.concealment = concealment;
    const ahead = distance(this.nextSeq, seq);
    if (ahead >= SEQ_MOD / 2) {
      // Behind the next number: already played or given up on, unless nothing has
      // played yet, when the stream simply starts earlier than first thought.
      if (this.primed || !this.fitsFrom(seq)) return;
      this.nextSeq = seq;
    } else if (ahead > maxFramesAhead) {
      this.frames.clear();
      this.nextSeq = seq;
    }
    this.frames.set(seq, pcm);
  }

  /**
   * The frames to play now, in order; possibly none. A gap gets one stand-in
   * per call; with `behind` set (more voice is waiting than playout wants) one
   * stand-in covers the whole gap, since frames a server dropped to catch a
   * slow listener up never come.
   */
  pop(behind = false): Uint8Array[] {
    if (this.nextSeq === undefined) return [];
    if (!this.primed) {
      if (this.frames.size < this.depth) return [];
      this.primed = true;
    }
    const out: Uint8Array[] = [];
    this.drain(out);
    if (out.length > 0 || this.frames.size === 0) return out;
    out.push(this.concealment!.missing(this.frames.get((this.nextSeq + 1) % SEQ_MOD)));
    this.concealed++;
    this.nextSeq = behind ? this.nearestHeld() : (this.nextSeq + 1) % SEQ_MOD;
    this.drain(out);
    return out;
  }

  /** The held frame that comes first from the next number on. */
  private nearestHeld(): number {
    let best = this.nextSeq!;
    let bestAhead = SEQ_MOD;
    for (const held of this.frames.keys()) {
      const ahead = distance(this.nextSeq!, held);
      if (ahead < bestAhead) {
        bestAhead = ahead;
        best = held;
      }
    }
    return best;
  }

  private drain(out: Uint8Array[]): void {
    let seq = this.nextSeq!;
    for (let f = this.frames.get(seq); f !== undefined; f = this.frames.get(seq)) {
      this.frames.delete(seq);
      out.push(this.concealment!.played(f));
      seq = (seq + 1) % SEQ_MOD;
    }
    this.nextSeq = seq;
  }

  /** Whether every held frame stays within reach if the stream started at `start`. */
  private fitsFrom(start: number): boolean {
    for (const held of this.frames.keys()) {
      if (distance(start, held) > maxFramesAhead) return false;
    }
    return true;
  }
}

/** How many numbers `seq` lies after `from`, modulo the sequence range. */
function distance(from: number, seq: number): number {
  return (seq - from + SEQ_MOD) % SEQ_MOD;
}
