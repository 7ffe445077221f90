/** An Opus encoder for one station's transmissions: 16 kHz mono, 20 ms packets, in order. */
export interface OpusEncodeStream {
  /** Which encoder this is: "webcodecs" or "wasm". */
  readonly kind: string;
  /** The encoder broke down: what it is given goes nowhere, so the sender turns to PCM16. */
  readonly failed: boolean;
  /** Queues one 640-byte PCM16 block; its packet comes back through the stream's callback. */
  encode(block: Uint8Array): void;
  /** A new transmission at `bitrate` bit/s: nothing of the last one carries over. */
  restart(bitrate: number): void;
  close(): void;
}

/** The platform's Opus: one WebAssembly decoder everywhere, the best encoder each platform has. */
export interface VoiceCodecService {
  /**
   * The bytes of the libopus WebAssembly module, loaded on first call (on the
   * web a chunk of its own) and the same object afterwards.
   */
  loadOpusModule(): Promise<Uint8Array<ArrayBuffer>>;
  /** An encoder delivering each packet to `onPacket`; fails when the platform cannot encode Opus. */
  openOpusEncoder(
    bitrate: number,
    onPacket: (packet: Uint8Array) => void,
  ): Promise<OpusEncodeStream>;
}
