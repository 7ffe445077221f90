import { pcm16ToBytes, VoiceFrame } from "../frame_codec.ts";

const RATE = 16000;
const FRAMES_PER_SECOND = 50;

export interface VoiceStreamOptions {
  /** 1 and 2 as on the wire; "mixed" alternates them from one transmission to the next. */
  codec: 1 | 2 | "mixed";
  seconds: number;
  /** Share of frames never delivered, 0..1. */
  loss?: number;
  /** Share of frames delivered after the one that follows them, 0..1. */
  reorder?: number;
  /** A new transmission (new media epoch, new first number) every this many seconds. */
  overSeconds?: number;
  seed?: number;
}

/**
 * Voice frames as a receiver gets them off a poor link: some lost, some
 * swapped with their successor, numbering that wraps from 65535 to 0 within
 * the first transmission, and a new media epoch every few seconds. The same
 * options always give the same messages.
 */
export function voiceStream({
  codec,
  seconds,
  loss = 0.05,
  reorder = 0.03,
  overSeconds = 12,
  seed = 12345,
}: VoiceStreamOptions): Uint8Array[] {
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const total = Math.round(seconds * FRAMES_PER_SECOND);
  const perOver = Math.max(1, Math.round(overSeconds * FRAMES_PER_SECOND));
  const sent: Uint8Array[] = [];
  let epoch = 7;
  let seq = 65536 - 123;
  let over = 0;
  for (let k = 0; k < total; k++) {
    if (k > 0 && k % perOver === 0) {
      over++;
      epoch = (epoch + 1 + Math.floor(random() * 1000)) >>> 0;
      seq = Math.floor(random() * 65536);
    }
    const c = codec === "mixed" ? (over % 2 === 0 ? 1 : 2) : codec;
    const payload = c === 1 ? pcmPayload(k) : mulawPayload(k);
    const frame = new VoiceFrame(c, seq, epoch, payload).encode();
    seq = (seq + 1) & 0xffff;
    if (random() < loss) continue;
    sent.push(frame);
  }
  for (let i = 0; i + 1 < sent.length; i++) {
    if (random() < reorder) {
      [sent[i], sent[i + 1]] = [sent[i + 1]!, sent[i]!];
      i++;
    }
  }
  return sent;
}

/** A vowel-like pair of tones with a slow tremolo. */
function pcmPayload(frame: number): Uint8Array {
  const out = new Int16Array(320);
  for (let i = 0; i < 320; i++) {
    const t = (frame * 320 + i) / RATE;
    const level = 6000 + 3000 * Math.sin(2 * Math.PI * 3 * t);
    out[i] = Math.round(
      level * (Math.sin(2 * Math.PI * 220 * t) + 0.5 * Math.sin(2 * Math.PI * 1870 * t)),
    );
  }
  return pcm16ToBytes(out);
}

function mulawPayload(frame: number): Uint8Array {
  return Uint8Array.from({ length: 160 }, (_, i) => (frame * 37 + i * 11) & 0xff);
}
