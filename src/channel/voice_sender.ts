import { PcmConcealment } from "../audio/concealment.ts";
import { FormatError, OPUS_CODEC } from "../audio/frame_codec.ts";
import type { ConcealmentFor } from "../audio/jitter_buffer.ts";
import { LibOpus } from "../audio/opus/libopus.ts";
import { OpusConcealment } from "../audio/opus/opus_concealment.ts";
import { clampBitrate, opusDefaultBitrate } from "../audio/opus/opus_voice.ts";
import type { OpusEncodeStream, VoiceCodecService } from "../platform/voice_codec/types.ts";
import type { SessionState, VoiceQuality } from "./channel_types.ts";

/** The codecs every station decodes. */
const BASE_CODECS = [1, 2] as const;

/**
 * The codecs of one channel session: whether it can decode Opus (and so
 * announces it), and which codec its transmissions go out in, as the latest
 * grant of its own said. PCM16 goes out whenever Opus cannot: a grant may name
 * Opus before this station's encoder is ready, and every station decodes PCM16.
 */
export class SessionCodecs {
  /** libopus once loaded; undefined while loading, after a failure, or when Opus is not wanted. */
  opus: LibOpus | undefined;
  private encoder: OpusEncodeStream | undefined;
  private encodingEpoch: number | undefined;
  /** Every decoder handed out, freed with the session. */
  private readonly decoders: OpusConcealment[] = [];
  /** Blocks handed to the encoder whose packets have not come back yet. */
  private pending = 0;
  private readonly waiting: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly service: VoiceCodecService | undefined,
    private readonly quality: VoiceQuality,
    /** The session's state: the codec and rate its latest own grant named, the media epoch. */
    private readonly state: () => SessionState,
    /** Sends one frame's payload in its codec, now or when the encoder hands it back. */
    private readonly sendPayload: (codec: number, payload: Uint8Array) => void,
    /** Opus became decodable: the station should announce it. */
    private readonly onOpusReady: () => void,
    /** Runs `fn` after `ms`, on the session's clock. */
    private readonly after: (ms: number, fn: () => void) => void = () => {},
  ) {}

  /** Loads the decoder and opens the encoder in the background, when Opus is wanted. */
  start(): void {
    if (!this.service || this.quality !== "opus") return;
    const service = this.service;
    void service
      .loadOpusModule()
      .then((bytes) => LibOpus.shared(bytes))
      .then(
        (lib) => {
          if (this.disposed) return;
          this.opus = lib;
          this.onOpusReady();
        },
        () => {
          // Without the module this station stays on PCM16, which every station decodes.
        },
      );
    void service
      .openOpusEncoder(opusDefaultBitrate, (packet) => {
        this.pending = Math.max(0, this.pending - 1);
        if (!this.disposed) this.sendPayload(OPUS_CODEC, packet);
        if (this.pending === 0) this.drained();
      })
      .then(
        (encoder) => {
          if (this.disposed) encoder.close();
          else this.encoder = encoder;
        },
        () => {},
      );
  }

  /**
   * What the jitter buffer plays each codec with: Opus through its decoder
   * (a frame that comes before the decoder is loaded cannot play and is
   * dropped), the others with PCM's concealment.
   */
  concealmentFor(): ConcealmentFor {
    const pcm = new PcmConcealment();
    return (codec) => {
      if (codec !== OPUS_CODEC) return pcm;
      if (!this.opus) throw new FormatError("opus decoder not loaded");
      const decoder = new OpusConcealment(this.opus);
      this.decoders.push(decoder);
      return decoder;
    };
  }

  /** The codecs to announce in the greeting. */
  get decodes(): number[] {
    return this.opus ? [...BASE_CODECS, OPUS_CODEC] : [...BASE_CODECS];
  }

  /** The codec frames go out in now. */
  get sending(): number {
    const ready = this.encoder && !this.encoder.failed && this.opus;
    return this.state().txCodec === OPUS_CODEC && ready ? OPUS_CODEC : 1;
  }

  /** Which encoder Opus goes through ("webcodecs" or "wasm"), once one is open. */
  get encoderKind(): string | undefined {
    return this.encoder?.kind;
  }

  /** One 640-byte block of the transmission (DTMF already mixed in). */
  emit(block: Uint8Array): void {
    if (this.sending !== OPUS_CODEC) {
      this.sendPayload(1, block);
      return;
    }
    const { mediaEpoch, txBitrate } = this.state();
    if (mediaEpoch !== this.encodingEpoch) {
      // A new transmission: the encoder forgets the last one and takes the grant's rate.
      this.encodingEpoch = mediaEpoch;
      this.pending = 0;
      this.encoder!.restart(clampBitrate(txBitrate ?? opusDefaultBitrate));
    }
    this.pending++;
    this.encoder!.encode(block);
  }

  /**
   * Runs `fn` once every block handed over has gone out as a frame (at once
   * when none waits, and after at most 100 ms whatever happens), so a release
   * does not overtake the last packets of the over.
   */
  whenSent(fn: () => void): void {
    if (this.pending === 0) {
      fn();
      return;
    }
    this.waiting.push(fn);
    this.after(100, () => {
      // Packets this late are taken for lost, so later releases wait on nothing.
      this.pending = 0;
      this.drained();
    });
  }

  private drained(): void {
    for (const fn of this.waiting.splice(0)) fn();
  }

  dispose(): void {
    this.disposed = true;
    this.drained();
    this.encoder?.close();
    this.encoder = undefined;
    for (const d of this.decoders.splice(0)) d.free();
  }
}
