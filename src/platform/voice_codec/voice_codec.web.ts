import type { EncodeWorkerReply, EncodeWorkerRequest } from "./opus_encode_worker.web.ts";
import type { OpusEncodeStream, VoiceCodecService } from "./types.ts";

const RATE = 16_000;
const FRAME = 320;

/** WebCodecs' Opus settings for speech: 20 ms packets, variable rate, in-band copies for loss. */
function encoderConfig(bitrate: number): AudioEncoderConfig {
  return {
    codec: "opus",
    sampleRate: RATE,
    numberOfChannels: 1,
    bitrate,
    bitrateMode: "variable",
    opus: {
      format: "opus",
      frameDuration: 20_000,
      complexity: 5,
      packetlossperc: 10,
      useinbandfec: true,
    },
  } as AudioEncoderConfig;
}

/** The platform's own encoder, where WebCodecs says it takes this configuration. */
async function webCodecsEncoder(
  bitrate: number,
  onPacket: (packet: Uint8Array) => void,
): Promise<OpusEncodeStream | undefined> {
  if (typeof AudioEncoder === "undefined" || typeof AudioData === "undefined") return undefined;
  try {
    const support = await AudioEncoder.isConfigSupported(encoderConfig(bitrate));
    if (!support.supported) return undefined;
  } catch {
    return undefined;
  }
  let failed = false;
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const packet = new Uint8Array(chunk.byteLength);
      chunk.copyTo(packet);
      onPacket(packet);
    },
    error: () => {
      failed = true;
    },
  });
  encoder.configure(encoderConfig(bitrate));
  let timestamp = 0;
  return {
    kind: "webcodecs",
    get failed() {
      return failed || encoder.state === "closed";
    },
    encode(block) {
      if (encoder.state !== "configured") return;
      const data = new AudioData({
        format: "s16",
        sampleRate: RATE,
        numberOfFrames: FRAME,
        numberOfChannels: 1,
        timestamp,
        data: new Uint8Array(block),
      });
      timestamp += 20_000;
      encoder.encode(data);
      data.close();
    },
    restart(rate) {
      if (encoder.state === "closed") return;
      encoder.reset();
      encoder.configure(encoderConfig(rate));
      timestamp = 0;
    },
    close() {
      if (encoder.state !== "closed") encoder.close();
    },
  };
}

/** libopus in a worker, for browsers whose WebCodecs cannot encode Opus. */
function workerEncoder(bitrate: number, onPacket: (packet: Uint8Array) => void): OpusEncodeStream {
  const worker = new Worker(new URL("./opus_encode_worker.web.ts", import.meta.url), {
    type: "module",
  });
  const post = (request: EncodeWorkerRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  let failed = false;
  worker.onmessage = (event: MessageEvent<EncodeWorkerReply>) => {
    if (event.data.type === "packet") onPacket(new Uint8Array(event.data.packet));
    else failed = true;
  };
  worker.onerror = () => {
    failed = true;
  };
  post({ type: "restart", bitrate });
  return {
    kind: "wasm",
    get failed() {
      return failed;
    },
    encode(block) {
      const copy = block.slice();
      post({ type: "encode", block: copy.buffer }, [copy.buffer]);
    },
    restart: (rate) => post({ type: "restart", bitrate: rate }),
    close: () => post({ type: "close" }),
  };
}

let opus: Promise<Uint8Array<ArrayBuffer>> | undefined;

/** The browser's Opus: the decoder's module loads on first use, as a chunk of its own. */
export const webVoiceCodecs = {
  loadOpusModule() {
    opus ??= import("./opus_wasm.web.ts").then((m) => m.fetchOpusModule());
    // A failed load may be tried again later (the network may come back).
    opus.catch(() => {
      opus = undefined;
    });
    return opus;
  },
  async openOpusEncoder(bitrate, onPacket) {
    return (await webCodecsEncoder(bitrate, onPacket)) ?? workerEncoder(bitrate, onPacket);
  },
} satisfies VoiceCodecService;
