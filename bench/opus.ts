// Opus beside PCM16, measured in one run: bytes on the wire per second of
// speech (WebSocket framing included), the receive path as the browser runs
// it (decode, jitter buffer, player, web output and its playback worklet) and
// the WebAssembly encoder, each as multiples of real time on one core and as
// a ratio to the same work on PCM16. Medians of interleaved repetitions.
import { PcmConcealment } from "../src/audio/concealment.ts";
import { OPUS_CODEC, VoiceFrame } from "../src/audio/frame_codec.ts";
import { JitterBuffer } from "../src/audio/jitter_buffer.ts";
import { OpusConcealment } from "../src/audio/opus/opus_concealment.ts";
import { OpusVoiceEncoder } from "../src/audio/opus/opus_voice.ts";
import { PcmPlayer } from "../src/audio/pcm_player_io.ts";
import { espeak } from "../src/audio/testing/outside_tools.ts";
import { createWebPcmOutput } from "../src/platform/pcm_output/pcm_output.web.ts";
import { loadOpusNode } from "../src/platform/voice_codec/opus_wasm.node.ts";
import { installWebAudioStub } from "./_web_audio_stub.ts";

const REPS = Number(process.env.BENCH_REPS ?? 7);
const SECONDS = 60;
const FRAME = 320;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fmt = (x: number) => (x >= 100 ? Math.round(x).toLocaleString("en") : x.toFixed(2));

const lib = await loadOpusNode();

// A minute of speech: one spoken sentence again and again.
const phrase = espeak(
  "Talvora calling. This is a test of the repeater on channel two thousand, please stand by.",
);
const speech = new Int16Array(SECONDS * 16000);
for (let at = 0; at < speech.length; at += phrase.length)
  speech.set(phrase.subarray(0, Math.min(phrase.length, speech.length - at)), at);
const blocks: Int16Array[] = [];
for (let at = 0; at + FRAME <= speech.length; at += FRAME)
  blocks.push(speech.subarray(at, at + FRAME));

const encoder = new OpusVoiceEncoder(lib);
const packets = blocks.map((b) => encoder.encode(b.slice()));

/** A WebSocket frame's header: server to client unmasked, client to server with its 4-byte mask. */
const wsHeader = (n: number, masked: boolean) =>
  (n < 126 ? 2 : n < 65536 ? 4 : 10) + (masked ? 4 : 0);

function wirePerSecond(payloads: readonly number[], masked: boolean): number {
  let bytes = 0;
  for (const n of payloads) bytes += 8 + n + wsHeader(8 + n, masked);
  return bytes / SECONDS;
}

const opusDown = wirePerSecond(
  packets.map((p) => p.length),
  false,
);
const pcmDown = wirePerSecond(
  blocks.map(() => 640),
  false,
);
const opusUp = wirePerSecond(
  packets.map((p) => p.length),
  true,
);
const pcmUp = wirePerSecond(
  blocks.map(() => 640),
  true,
);
console.log(
  "bytes on the wire per second of speech (8-byte voice header and WebSocket framing included):",
);
console.log(
  `  to each listener: Opus ${fmt(opusDown)} B/s, PCM16 ${fmt(pcmDown)} B/s: Opus is ${(opusDown / pcmDown).toFixed(3)} x PCM16 (${fmt((opusDown * 3600) / 1e6)} MB against ${fmt((pcmDown * 3600) / 1e6)} MB an hour)`,
);
console.log(
  `  from the talker: Opus ${fmt(opusUp)} B/s, PCM16 ${fmt(pcmUp)} B/s: ${(opusUp / pcmUp).toFixed(3)} x`,
);

/** The frames of a minute off a poor link: 5 % lost, 3 % swapped, a new transmission every 12 s. */
function stream(codec: number): Uint8Array[] {
  let state = 12345;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const out: Uint8Array[] = [];
  let epoch = 7;
  let seq = 65536 - 123;
  for (let k = 0; k < blocks.length; k++) {
    if (k > 0 && k % 600 === 0) {
      epoch += 1 + Math.floor(random() * 1000);
      seq = Math.floor(random() * 65536);
    }
    const payload =
      codec === OPUS_CODEC
        ? packets[k]!
        : new Uint8Array(blocks[k]!.buffer, blocks[k]!.byteOffset, 640);
    const frame = new VoiceFrame(codec, seq, epoch, payload).encode();
    seq = (seq + 1) & 0xffff;
    if (random() >= 0.05) out.push(frame);
  }
  for (let i = 0; i + 1 < out.length; i++) {
    if (random() < 0.03) {
      [out[i], out[i + 1]] = [out[i + 1]!, out[i]!];
      i++;
    }
  }
  return out;
}

const webAudio = installWebAudioStub(48000);

/** The decoder alone, every packet of the minute in order. */
function decodeOnly(): void {
  const c = new OpusConcealment(lib);
  for (const p of packets) c.played(p);
  c.free();
}

async function receive(messages: readonly Uint8Array[], audioThread = true): Promise<void> {
  webAudio.audioThread = audioThread;
  const pcm = new PcmConcealment();
  const jitter = new JitterBuffer(5, (codec) =>
    codec === OPUS_CODEC ? new OpusConcealment(lib) : pcm,
  );
  const player = new PcmPlayer(createWebPcmOutput(() => webAudio.context));
  await player.start();
  for (const m of messages) {
    jitter.push(VoiceFrame.decode(m));
    for (const out of jitter.pop()) await player.enqueue(out);
  }
}

function encodeAll(): void {
  const e = new OpusVoiceEncoder(lib);
  for (const b of blocks) e.encode(b);
  e.free();
}

function pcmFrames(): void {
  let seq = 0;
  for (const b of blocks)
    new VoiceFrame(1, seq++, 1, new Uint8Array(b.buffer, b.byteOffset, 640)).encode();
}

/** Seconds per call of each job, interleaved repetition by repetition. */
async function timed(jobs: (() => unknown)[]): Promise<number[]> {
  const times = jobs.map(() => [] as number[]);
  for (let r = 0; r < REPS; r++) {
    for (let k = 0; k < jobs.length; k++) {
      const start = performance.now();
      await jobs[k]!();
      times[k]!.push((performance.now() - start) / 1000);
    }
  }
  return times.map(median);
}

const opusStream = stream(OPUS_CODEC);
const pcmStream = stream(1);
const [opusReceive, pcmReceive, opusPage, pcmPage, decode, encode, frame] = await timed([
  () => receive(opusStream),
  () => receive(pcmStream),
  () => receive(opusStream, false),
  () => receive(pcmStream, false),
  decodeOnly,
  encodeAll,
  pcmFrames,
]);
console.log(
  `receive path as the browser runs it (both threads on one core), a minute off a poor link: Opus ${fmt(SECONDS / opusReceive!)} x real time, PCM16 ${fmt(SECONDS / pcmReceive!)} x; Opus takes ${fmt(opusReceive! / pcmReceive!)} x PCM16's time`,
);
console.log(
  `  of which the page's thread alone: Opus ${fmt(SECONDS / opusPage!)} x real time, PCM16 ${fmt(SECONDS / pcmPage!)} x; the Opus decoder alone ${fmt(SECONDS / decode!)} x`,
);
console.log(
  `encoding (libopus in WebAssembly, complexity 5, 16 kbit/s): ${fmt(SECONDS / encode!)} x real time; PCM16 framing alone ${fmt(SECONDS / frame!)} x`,
);
