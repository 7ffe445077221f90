import { ctl, type LibOpus, maxFrameSamples, maxPacketBytes } from "./libopus.ts";

/** Opus as this system carries it: 16 kHz mono, 20 ms packets. */
export const opusRate = 16_000;
export const opusFrameSamples = 320;
/** Bit rate the server offers unless told otherwise, and its bounds. */
export const opusDefaultBitrate = 16_000;
export const opusMinBitrate = 8_000;
export const opusMaxBitrate = 32_000;

/** Decodes one stream's packets in order, concealing the ones that never came. */
export class OpusVoiceDecoder {
  private st: number;
  private readonly size: number;
  /** A copy of the state, for looking ahead without moving the real one. */
  private shadow: number;

  constructor(private readonly lib: LibOpus) {
    const f = lib.fn;
    this.size = f.opus_decoder_get_size(1);
    this.st = f.malloc(this.size);
    this.shadow = f.malloc(this.size);
    lib.check(f.opus_decoder_init(this.st, opusRate, 1));
  }

  /**
   * What concealment would play next, worked out on a copy of the decoder's
   * state (its memory holds no pointers of its own), so the real state stays
   * where it is.
   */
  continuation(): Int16Array {
    const f = this.lib.fn;
    this.lib.heap().copyWithin(this.shadow, this.st, this.st + this.size);
    const n = this.lib.check(
      f.opus_decode(this.shadow, 0, 0, this.lib.pcmPtr, opusFrameSamples, 0),
    );
    return this.lib.samples(n);
  }

  /** The samples of one received packet (320 for a 20 ms packet). */
  decode(packet: Uint8Array): Int16Array {
    return this.run(packet, opusFrameSamples, false);
  }

  /**
   * One frame in place of a lost one: rebuilt from the in-band copy carried by
   * `next` when it is there (the packet after the lost one), else the codec's
   * own concealment. `next` is decoded again afterwards with `decode`.
   */
  conceal(next?: Uint8Array): Int16Array {
    if (next && next.length > 0) return this.run(next, opusFrameSamples, true);
    const f = this.lib.fn;
    const n = this.lib.check(f.opus_decode(this.st, 0, 0, this.lib.pcmPtr, opusFrameSamples, 0));
    return this.lib.samples(n);
  }

  /** Back to a fresh state, for a new transmission. */
  reset(): void {
    const f = this.lib.fn;
    this.lib.check(f.opus_decoder_init(this.st, opusRate, 1));
  }

  free(): void {
    if (this.st) {
      this.lib.fn.free(this.st);
      this.lib.fn.free(this.shadow);
    }
    this.st = 0;
    this.shadow = 0;
  }

  private run(packet: Uint8Array, frameSize: number, fec: boolean): Int16Array {
    const lib = this.lib;
    if (packet.length > maxPacketBytes) throw new RangeError("opus packet too long");
    lib.heap().set(packet, lib.packetPtr);
    // A FEC decode must ask for exactly the lost frame's length; a normal one may get up to 120 ms.
    const size = fec ? frameSize : maxFrameSamples;
    const n = lib.check(
      lib.fn.opus_decode(this.st, lib.packetPtr, packet.length, lib.pcmPtr, size, fec ? 1 : 0),
    );
    return lib.samples(n);
  }
}

export interface OpusEncoderOptions {
  /** Target bit rate in bit/s, variable. */
  bitrate?: number;
  /** 0..10: higher costs more time for a little more quality. */
  complexity?: number;
  /** Loss the encoder plans its in-band copies for, in per cent. */
  expectedLossPercent?: number;
}

/** Encodes 20 ms blocks of 16 kHz speech, variable rate, with in-band copies for loss. */
export class OpusVoiceEncoder {
  private st: number;

  constructor(
    private readonly lib: LibOpus,
    {
      bitrate = opusDefaultBitrate,
      complexity = 5,
      expectedLossPercent = 10,
    }: OpusEncoderOptions = {},
  ) {
    const f = lib.fn;
    this.st = f.malloc(f.opus_encoder_get_size(1));
    lib.check(f.opus_encoder_init(this.st, opusRate, 1, ctl.applicationVoip));
    const set = (cmd: number, value: number) =>
      lib.check(f.opus_encoder_ctl_set(this.st, cmd, value));
    set(ctl.setBitrate, clampBitrate(bitrate));
    set(ctl.setVbr, 1);
    set(ctl.setSignal, ctl.signalVoice);
    set(ctl.setMaxBandwidth, ctl.bandwidthWideband);
    set(ctl.setInbandFec, 1);
    set(ctl.setPacketLossPerc, expectedLossPercent);
    set(ctl.setComplexity, complexity);
  }

  /** Samples the decoder's output lags the input by (the codec's look-ahead). */
  get lookahead(): number {
    return this.lib.fn.opus_encoder_ctl_get(this.st, ctl.getLookahead);
  }

  /** One packet for one 320-sample block. */
  encode(samples: Int16Array): Uint8Array {
    const lib = this.lib;
    if (samples.length !== opusFrameSamples) throw new RangeError("opus block must be 320 samples");
    lib
      .heap()
      .set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), lib.pcmPtr);
    const n = lib.check(
      lib.fn.opus_encode(this.st, lib.pcmPtr, opusFrameSamples, lib.packetPtr, maxPacketBytes),
    );
    return lib.heap().slice(lib.packetPtr, lib.packetPtr + n);
  }

  free(): void {
    if (this.st) this.lib.fn.free(this.st);
    this.st = 0;
  }
}

/** The bit rate within what the system allows. */
export function clampBitrate(bitrate: number): number {
  if (!Number.isFinite(bitrate)) return opusDefaultBitrate;
  return Math.min(opusMaxBitrate, Math.max(opusMinBitrate, Math.round(bitrate)));
}
