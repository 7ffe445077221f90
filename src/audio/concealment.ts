import { pcm16View } from "./frame_codec.ts";

/**
 * What stands in for a frame that is missing in its turn, and how play comes
 * back afterwards. The jitter buffer asks the stream's concealment; a codec
 * with its own packet-loss concealment supplies one that asks its decoder.
 */
export interface Concealment {
  /**
   * Set by a codec's own decoder: it is handed each frame's payload as
   * received, decodes it in play order, and is given the frame after a gap.
   */
  readonly decodes?: boolean;
  /** A real frame plays in its turn; returns what to play (faded back in after a stand-in). */
  played(pcm: Uint8Array): Uint8Array;
  /**
   * A stand-in for the frame missing in this turn (16 kHz PCM16 bytes, one
   * frame); `next` is what is held for the turn after, when anything is.
   */
  missing(next?: Uint8Array): Uint8Array;
  /** A new transmission begins: nothing before it is continued. */
  reset(): void;
}

const FRAME = 320;
/** What is kept of the played signal: enough to find a pitch period of up to 20 ms. */
const HISTORY = 2 * FRAME;
/** Pitch periods searched, 2.5 to 20 ms (400 Hz down to 50 Hz). */
const MIN_PERIOD = 40;
const MAX_PERIOD = FRAME;
const MATCH = 160;
/** A stand-in fades from full level to silence over this many samples (60 ms). */
const FADE_SAMPLES = 960;
/** The real frame after a stand-in takes over from it over this many samples (5 ms). */
const CROSSFADE = 80;

/**
 * PCM's concealment: the last pitch period repeated, fading to silence over
 * 60 ms, so a short loss sounds like a held sound rather than a click and a
 * long one goes quiet; the next real frame crossfades in from the repetition.
 */
export class PcmConcealment implements Concealment {
  private readonly history = new Int16Array(HISTORY);
  private filled = 0;
  /** The repeated period while concealing, undefined otherwise. */
  private period: Int16Array | undefined;
  private phase = 0;
  private gain = 1;

  played(pcm: Uint8Array): Uint8Array {
    let samples = pcm16View(pcm);
    if (this.period !== undefined) {
      const out = new Int16Array(samples.length);
      const n = Math.min(CROSSFADE, samples.length);
      for (let i = 0; i < samples.length; i++) {
        if (i < n) {
          const w = i / n;
          out[i] = Math.round(samples[i]! * w + this.next() * (1 - w));
        } else out[i] = samples[i]!;
      }
      this.period = undefined;
      samples = out;
      pcm = new Uint8Array(out.buffer);
    }
    this.remember(samples);
    return pcm;
  }

  missing(): Uint8Array {
    const out = new Int16Array(FRAME);
    if (this.filled < MATCH + MIN_PERIOD) return new Uint8Array(out.buffer);
    if (this.period === undefined) {
      const p = this.pitchPeriod();
      this.period = this.history.slice(HISTORY - p);
      this.phase = 0;
      this.gain = 1;
    }
    for (let i = 0; i < FRAME; i++) out[i] = this.next();
    // The stand-in is what was heard: a later stand-in continues from it.
    this.remember(out);
    return new Uint8Array(out.buffer);
  }

  reset(): void {
    this.filled = 0;
    this.period = undefined;
  }

  /** The next sample of the faded repetition. */
  private next(): number {
    const period = this.period!;
    const s = period[this.phase]! * this.gain;
    this.phase = (this.phase + 1) % period.length;
    this.gain = Math.max(0, this.gain - 1 / FADE_SAMPLES);
    return Math.round(s);
  }

  private remember(samples: Int16Array): void {
    const h = this.history;
    if (samples.length >= HISTORY) h.set(samples.subarray(samples.length - HISTORY));
    else {
      h.copyWithin(0, samples.length);
      h.set(samples, HISTORY - samples.length);
    }
    this.filled = Math.min(HISTORY, this.filled + samples.length);
  }

  /** The lag at which the newest samples best repeat what came before them. */
  private pitchPeriod(): number {
    const h = this.history;
    const end = HISTORY;
    const maxLag = Math.min(MAX_PERIOD, this.filled - MATCH);
    let best = FRAME;
    let bestScore = -Infinity;
    for (let lag = MIN_PERIOD; lag <= maxLag; lag++) {
      let dot = 0;
      let energy = 0;
      for (let i = end - MATCH; i < end; i++) {
        const a = h[i - lag]!;
        dot += h[i]! * a;
        energy += a * a;
      }
      const score = energy > 0 ? dot / Math.sqrt(energy) : 0;
      // Ties go to the shorter lag, so a steady tone repeats its own period.
      if (score > bestScore + 1e-9) {
        bestScore = score;
        best = lag;
      }
    }
    return best;
  }
}
