/**
 * libopus compiled to WebAssembly (the build of the `@evan/opus` package, its
 * plain non-SIMD module), driven through its C functions. The same module
 * decodes on every platform and encodes where the platform has no encoder of
 * its own, so concealment sounds the same everywhere. Loading the module's bytes
 * is the platform's business; this file only instantiates and calls it.
 */

interface RawOpus {
  memory: WebAssembly.Memory;
  _initialize?: () => void;
  malloc(n: number): number;
  free(ptr: number): void;
  opus_strerror(code: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, rate: number, channels: number): number;
  opus_decode(
    st: number,
    data: number,
    len: number,
    pcm: number,
    frameSize: number,
    decodeFec: number,
  ): number;
  opus_decoder_ctl_set(st: number, cmd: number, value: number): number;
  opus_decoder_ctl_get(st: number, cmd: number): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, rate: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, data: number, maxBytes: number): number;
  opus_encoder_ctl_set(st: number, cmd: number, value: number): number;
  opus_encoder_ctl_get(st: number, cmd: number): number;
}

/** Control requests and values of the libopus API. */
export const ctl = {
  setBitrate: 4002,
  setMaxBandwidth: 4004,
  setVbr: 4006,
  setComplexity: 4010,
  setInbandFec: 4012,
  setPacketLossPerc: 4014,
  setDtx: 4016,
  setSignal: 4024,
  getLookahead: 4027,
  getLastPacketDuration: 4039,
  applicationVoip: 2048,
  signalVoice: 3001,
  bandwidthWideband: 1103,
} as const;

/** Largest packet the codec makes or takes (RFC 6716). */
export const maxPacketBytes = 1275;
/** Longest packet a decoder is asked for: 120 ms at 16 kHz. */
const maxFrameSamples = 1920;

const instances = new WeakMap<Uint8Array, Promise<LibOpus>>();

/** One instantiated module with scratch buffers for packets and samples. */
export class LibOpus {
  private readonly raw: RawOpus;
  /** Scratch: one packet in or out. */
  readonly packetPtr: number;
  /** Scratch: samples in or out. */
  readonly pcmPtr: number;

  private constructor(raw: RawOpus) {
    this.raw = raw;
    raw._initialize?.();
    this.packetPtr = raw.malloc(maxPacketBytes + 1);
    this.pcmPtr = raw.malloc(maxFrameSamples * 2);
  }

  /** Compiles and starts the module, off the calling thread where the platform can. */
  static async instantiate(bytes: Uint8Array<ArrayBuffer>): Promise<LibOpus> {
    const noop = () => 0;
    const { instance } = await WebAssembly.instantiate(bytes, {
      wasi_snapshot_preview1: { fd_seek: noop, fd_write: noop, fd_close: noop, proc_exit: noop },
      env: { emscripten_notify_memory_growth: noop },
    });
    return new LibOpus(instance.exports as unknown as RawOpus);
  }

  /** One instance per module's bytes, shared by every stream that decodes or encodes. */
  static shared(bytes: Uint8Array<ArrayBuffer>): Promise<LibOpus> {
    let lib = instances.get(bytes);
    if (!lib) {
      lib = LibOpus.instantiate(bytes);
      instances.set(bytes, lib);
    }
    return lib;
  }

  get fn(): RawOpus {
    return this.raw;
  }

  /** The module's memory as bytes; taken afresh each time, as the memory may grow. */
  heap(): Uint8Array {
    return new Uint8Array(this.raw.memory.buffer);
  }

  /** `n` samples at the sample scratch, copied out. */
  samples(n: number): Int16Array {
    return new Int16Array(this.raw.memory.buffer.slice(this.pcmPtr, this.pcmPtr + n * 2));
  }

  /** Throws on a negative libopus result, naming it. */
  check(code: number): number {
    if (code >= 0) return code;
    const heap = this.heap();
    let p = this.raw.opus_strerror(code);
    let text = "";
    while (heap[p] !== 0 && text.length < 80) text += String.fromCharCode(heap[p++]!);
    throw new Error(`opus: ${text}`);
  }
}

export { maxFrameSamples };
