import { pcm16View } from "./frame_codec.ts";
import { shortenFrame } from "./time_stretch.ts";

const FRAME_MS = 20;
const SAMPLES_PER_MS = 16;
const SEQ_MOD = 65536;
/** Arrivals remembered for the lateness figure: the last five seconds of voice. */
const WINDOW = 250;
/** The share of arrivals the target covers: lateness seen more rarely (a stall) is not waited for. */
const COVERED = 0.85;
/** The target never asks for more than this. */
export const maxTargetMs = 400;
/** Voice is played faster only when more than this above the target, so it does not hunt. */
const SLACK_MS = 5;
/** Each frame over the target may lose up to a quarter of its length, saved up to 15 ms. */
const ALLOWANCE_PER_FRAME = 80;
const MAX_ALLOWANCE = 240;
/** A frame quieter than this (RMS, about -50 dBFS) is silence, dropped whole when behind. */
const SILENCE_RMS = 100;

/**
 * Keeps the voice waiting on this end near a target that follows measured
 * arrival jitter. The target rule:
 *
 *     target = max(priming, lateness covering 85 % of the last 250 arrivals + one frame), at most 400 ms
 *
 * where an arrival's lateness is how much later than the over's earliest
 * frame it came, against the 20 ms pace of its number. Late arrivals let the
 * held voice run down, so the delay grows by itself; when more than the
 * target is held (after a stall, its backlog arrives at once) silent frames
 * are dropped and voiced ones shortened by a pitch period or so (about 25 %
 * faster, same pitch) until it is back, which takes about a second for a
 * 300 ms stall. Nothing is taken that would leave less than the target held,
 * so at least a frame of margin always remains.
 */
export class PlayoutSteering {
  readonly primingMs: number;
  /** Samples taken out of voiced frames, and whole silent frames dropped, since construction. */
  trimmedSamples = 0;
  droppedFrames = 0;
  private readonly arrivals = new Float64Array(WINDOW);
  private readonly overs = new Int32Array(WINDOW);
  private count = 0;
  private over = 0;
  private epoch = -1;
  private lastSeq = 0;
  private unwrapped = 0;
  private allowance = 0;
  private _target: number | undefined;

  constructor(primingMs = 5 * FRAME_MS) {
    this.primingMs = primingMs;
  }

  /** A frame numbered `seq` of transmission `epoch` arrived at `now` (ms). */
  arrival(seq: number, epoch: number, now: number): void {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.over++;
      this.unwrapped = 0;
      this.allowance = 0;
    } else {
      const step = (seq - this.lastSeq + SEQ_MOD) % SEQ_MOD;
      // A frame from behind belongs to an earlier number; it says nothing new of lateness.
      if (step === 0 || step >= SEQ_MOD / 2) return;
      this.unwrapped += step;
    }
    this.lastSeq = seq;
    const i = this.count % WINDOW;
    this.arrivals[i] = now - this.unwrapped * FRAME_MS;
    this.overs[i] = this.over;
    this.count++;
    this._target = undefined;
  }

  /** How much voice, in ms, this end aims to hold; see the rule above. */
  get targetMs(): number {
    this._target ??= this.computeTarget();
    return this._target;
  }

  /** The lateness (ms) that 85 % of recent arrivals stayed within. */
  get latenessMs(): number {
    const n = Math.min(this.count, WINDOW);
    if (n === 0) return 0;
    const earliest = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const o = this.overs[i]!;
      const e = earliest.get(o);
      if (e === undefined || this.arrivals[i]! < e) earliest.set(o, this.arrivals[i]!);
    }
    const late = new Float64Array(n);
    for (let i = 0; i < n; i++) late[i] = this.arrivals[i]! - earliest.get(this.overs[i]!)!;
    late.sort();
    return late[Math.min(n - 1, Math.floor(n * COVERED))]!;
  }

  /**
   * One frame about to be queued while `heldMs` of voice waits ahead of it:
   * the frame to queue, shorter, or empty when it is dropped. What is held
   * counts this frame too, as the five primed frames count themselves.
   */
  steer(pcm: Uint8Array, heldMs: number): Uint8Array {
    const excessMs = heldMs + pcm.length / 2 / SAMPLES_PER_MS - this.targetMs;
    if (excessMs <= SLACK_MS) {
      this.allowance = 0;
      return pcm;
    }
    const samples = pcm16View(pcm);
    if (excessMs >= FRAME_MS && rms(samples) < SILENCE_RMS) {
      this.droppedFrames++;
      return new Uint8Array(0);
    }
    this.allowance = Math.min(MAX_ALLOWANCE, this.allowance + ALLOWANCE_PER_FRAME);
    const most = Math.min(this.allowance, Math.floor(excessMs * SAMPLES_PER_MS));
    const out = shortenFrame(samples, most);
    if (out === samples) return pcm;
    const cut = samples.length - out.length;
    this.allowance -= cut;
    this.trimmedSamples += cut;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  private computeTarget(): number {
    const wanted = this.count === 0 ? 0 : this.latenessMs + FRAME_MS;
    return Math.min(maxTargetMs, Math.max(this.primingMs, wanted));
  }
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / Math.max(1, samples.length));
}
