import type { PcmOutput } from "../platform/pcm_output/types.ts";
import { clamp16, toSample } from "../util/rounding.ts";
import { pcm16FromBytes, pcm16ToBytes, pcm16View, SAMPLE_RATE } from "./frame_codec.ts";
import { SampleQueue } from "./sample_queue.ts";

export const playbackUnsupported = "Audio playback is not supported on this platform.";

const FRAME_SAMPLES = 320;
const MAX_BLOCK = 1600;
const FULL_GAIN = 0.999;
/** A speaker's audio thread plays 128 samples (about 3 ms at 44.1 to 48 kHz) at a time. */
const RENDER_QUANTUM_MS = 3;
const done: Promise<void> = Promise.resolve();

/** A copy of `samples` at `gain`, clipped. */
function scaled(samples: Int16Array, gain: number): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = toSample(samples[i]! * gain);
  return out;
}
/**
 * Voice allowed to wait: one second beyond the jitter buffer's priming (five
 * frames). A sender or server running ahead of real time loses its oldest
 * voice instead of making the listener hear it minutes late.
 */
export const maxWaitingVoiceSamples = SAMPLE_RATE + 5 * FRAME_SAMPLES;

/**
 * Cue audio allowed to wait, about 30 s: cues play before voice, so a server
 * sending cues without end would otherwise hold the listener (and memory) for good.
 */
export const maxWaitingCueSamples = 30 * SAMPLE_RATE;

/** Locally made audio (keyed DTMF digits) waiting to be added into outgoing frames. */
export class PcmMixer {
  private readonly _pending = new SampleQueue();

  /** Appends PCM16 bytes to the pending audio; they are read until mixed, so leave them unchanged. */
  queue(bytes: Uint8Array): void {
    if (bytes.length > 0) this._pending.push(pcm16View(bytes));
  }

  /** The frame with pending audio added and clipped; the frame itself when nothing is pending. */
  mix(frame: Uint8Array): Uint8Array {
    if (this._pending.length === 0 || frame.length === 0) return frame;
    const out = pcm16FromBytes(frame);
    const add = this._pending.take(out.length);
    for (let i = 0; i < add.length; i++) out[i] = clamp16(out[i]! + add[i]!);
    return pcm16ToBytes(out);
  }

  clear(): void {
    this._pending.clear();
  }

  get isEmpty(): boolean {
    return this._pending.length === 0;
  }
}

/**
 * The app's one output queue: received voice and every cue go through it to
 * the platform's PCM output, with volume scaling and a lane for cues that plays
 * ahead of any waiting voice.
 */
export class PcmPlayer {
  available = false;
  error: string | undefined;
  /** Output gain, 0..1. */
  volume = 1.0;
  /** Cues (priority audio) play at this share of their level, against voice at 1. */
  cueGain = 1;
  started = false;
  pumping = false;
  private readonly _cues = new SampleQueue();
  private readonly _voice = new SampleQueue();
  private readonly _block = new Int16Array(MAX_BLOCK);
  /** Voice samples dropped because too much was waiting. */
  droppedVoiceSamples = 0;
  /** Cue samples refused because too many cues were waiting. */
  droppedCueSamples = 0;
  /**
   * A transmission is being received: a block that ends in voice tells the
   * output more follows, so a stall is covered instead of cut to silence.
   */
  voiceContinues = false;
  private _starting: Promise<void> | undefined;
  private _closed = false;

  constructor(private readonly _output: PcmOutput) {}

  /** Sets up and starts the platform output; again after a failure, never twice after success. */
  start(): Promise<void> {
    if (this._closed || (this.started && this.available)) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    try {
      await this._output.setup({
        sampleRate: SAMPLE_RATE,
        channels: 1,
        category: "playback",
        backgroundAudio: false,
      });
      // Not waited for; a failure that arrives later still marks playback unavailable.
      let thresholdFailed = false;
      this._output.setFeedThreshold(MAX_BLOCK).catch(() => {
        thresholdFailed = true;
        this._fail();
      });
      this._output.setFeedCallback(() => void this._pump());
      if (this._closed) return this._releaseOutput();
      await this._output.start();
      if (this._closed) return this._releaseOutput();
      if (thresholdFailed) throw new Error("feed threshold refused");
      this.available = true;
      this.error = undefined;
      this.started = true;
    } catch {
      this._fail();
    }
  }

  /**
   * Queues PCM16 bytes and runs the feed loop; ignored while playback is not
   * available. Priority audio (cues) plays before all waiting voice, after any
   * cue already waiting, so cues keep the order they were given in. Voice
   * beyond `maxWaitingVoiceSamples` drops its oldest part; a cue that would
   * take the waiting cues past `maxWaitingCueSamples` is refused whole. The
   * player reads the bytes until they are played: do not change them meanwhile.
   */
  enqueue(bytes: Uint8Array, { priority = false }: { priority?: boolean } = {}): Promise<void> {
    if (!this.available) return Promise.resolve();
    const samples = pcm16View(bytes);
    if (priority) {
      if (this._cues.length + samples.length > maxWaitingCueSamples) {
        this.droppedCueSamples += samples.length;
        return this._pump();
      }
      this._cues.push(this.cueGain === 1 ? samples : scaled(samples, this.cueGain));
    } else {
      this._voice.push(samples);
      const excess = this._voice.length - maxWaitingVoiceSamples;
      if (excess > 0) this.droppedVoiceSamples += this._voice.discard(excess);
    }
    return this._pump();
  }

  /** Drops the waiting voice and keeps the cues (a replay giving way to live traffic). */
  dropVoice(): void {
    this._voice.clear();
  }

  /** Drops everything queued; the platform output keeps running. */
  stop(): Promise<void> {
    this._cues.clear();
    this._voice.clear();
    return Promise.resolve();
  }

  /**
   * Drops the queue and lets go of the platform output for good, also when a
   * start is still under way; the player plays nothing afterwards.
   */
  close(): Promise<void> {
    this._closed = true;
    this._cues.clear();
    this._voice.clear();
    this.available = false;
    this.started = false;
    return this._releaseOutput();
  }

  private _releaseOutput(): Promise<void> {
    // A release that fails leaves nothing the player could still do about it.
    return this._output.stop().catch(() => {});
  }

  /** Samples waiting to be fed. */
  get queueLength(): number {
    return this._cues.length + this._voice.length;
  }

  /** Voice samples waiting to be fed (cues left out). */
  get waitingVoice(): number {
    return this._voice.length;
  }

  /** From the output's buffer to the speaker, in ms: what the platform reports, else one render quantum. */
  get outputLatencyMs(): number {
    try {
      return this._output.latencyMs?.() ?? RENDER_QUANTUM_MS;
    } catch {
      return RENDER_QUANTUM_MS;
    }
  }

  /** Samples fed to the output and not yet played, as far as it can tell; 0 when it cannot. */
  get outputBuffered(): number {
    if (!this.started) return 0;
    try {
      return this._output.bufferedSamples?.() ?? 0;
    } catch {
      return 0;
    }
  }

  /** A copy of the waiting samples in the order they will play. */
  queued(): Int16Array {
    const cues = this._cues.snapshot();
    const out = new Int16Array(cues.length + this._voice.length);
    out.set(cues);
    out.set(this._voice.snapshot(), cues.length);
    return out;
  }

  /**
   * The feed loop: blocks of one to five frames while at least a frame waits.
   * The block's memory is reused once the output has taken it.
   */
  _pump(): Promise<void> {
    if (this.pumping || !this.started || !this.available) return done;
    this.pumping = true;
    return this._feedNext();
  }

  private _feedNext(): Promise<void> {
    let fed: Promise<void>;
    try {
      const n = Math.min(this.queueLength, MAX_BLOCK);
      if (n < FRAME_SAMPLES || !this.available) {
        this.pumping = false;
        return done;
      }
      const g = this.volume >= 0 ? Math.min(this.volume, 1) : 0;
      // A block that is one whole queued frame, played as it is, goes out without a copy.
      const endsInVoice = this._voice.length > 0 && this._cues.length < n;
      let block = g < FULL_GAIN ? undefined : this._soleChunk(n);
      if (block === undefined) {
        block = this._block.subarray(0, n);
        const fromCues = this._cues.takeInto(block, 0, n);
        this._voice.takeInto(block, fromCues, n - fromCues);
        if (g < FULL_GAIN) {
          for (let i = 0; i < n; i++) block[i] = toSample(block[i]! * g);
        }
      }
      fed = this._output.feed(block, endsInVoice && this.voiceContinues);
    } catch {
      return this._feedFailed();
    }
    return fed.then(this._afterFeed, this._feedFailed);
  }

  private _soleChunk(n: number): Int16Array | undefined {
    if (this._cues.length === n) return this._cues.takeChunk(n);
    if (this._cues.length === 0 && this._voice.length === n) return this._voice.takeChunk(n);
    return undefined;
  }

  private readonly _afterFeed = (): Promise<void> => this._feedNext();

  private readonly _feedFailed = (): Promise<void> => {
    this._fail();
    this.pumping = false;
    return done;
  };

  private _fail(): void {
    this.available = false;
    this.started = false;
    this.error = playbackUnsupported;
  }
}
