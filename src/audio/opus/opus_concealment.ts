import type { Concealment } from "../concealment.ts";
import type { LibOpus } from "./libopus.ts";
import { OpusVoiceDecoder } from "./opus_voice.ts";

/**
 * One Opus stream's decoding in play order, where the jitter buffer asks for
 * it: each packet is decoded in its turn, and a missing one is rebuilt from
 * the in-band copy the next packet carries when that one is already here, or
 * else made up by the decoder's own concealment. Either way the decoder's
 * state runs on, so play comes back without a click.
 */
export class OpusConcealment implements Concealment {
  /** The jitter buffer hands this one the packets themselves, not PCM. */
  readonly decodes = true;
  /** Missing frames rebuilt from the next packet's in-band copy. */
  recovered = 0;
  /** Missing frames made up by the decoder's concealment. */
  madeUp = 0;
  private readonly decoder: OpusVoiceDecoder;
  /** The last turn was a stand-in: the next packet fades in from where it left off. */
  private concealing = false;

  constructor(lib: LibOpus) {
    this.decoder = new OpusVoiceDecoder(lib);
  }

  /** A packet in its turn, as 16 kHz PCM16 bytes. */
  played(packet: Uint8Array): Uint8Array {
    if (!this.concealing) return bytesOf(this.decoder.decode(packet));
    this.concealing = false;
    // After a run of stand-ins the decoder may pick up at another level: fade
    // from the concealment's own continuation into the packet over 5 ms.
    const from = this.decoder.continuation();
    const out = this.decoder.decode(packet);
    const n = Math.min(CROSSFADE, out.length, from.length);
    for (let i = 0; i < n; i++) {
      const w = (i + 1) / (n + 1);
      out[i] = Math.round(out[i]! * w + from[i]! * (1 - w));
    }
    return bytesOf(out);
  }

  /** A stand-in for the frame missing in this turn; `next` is the packet after it, when held. */
  missing(next?: Uint8Array): Uint8Array {
    if (next && next.length > 0) this.recovered++;
    else this.madeUp++;
    this.concealing = true;
    return bytesOf(this.decoder.conceal(next));
  }

  reset(): void {
    this.decoder.reset();
    this.concealing = false;
  }

  /** Gives the decoder's memory back to the module; nothing may be decoded afterwards. */
  free(): void {
    this.decoder.free();
  }
}

/** The fade from a stand-in into the next packet: 5 ms. */
const CROSSFADE = 80;

function bytesOf(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}
