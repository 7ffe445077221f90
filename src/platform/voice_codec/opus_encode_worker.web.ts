// The WebAssembly Opus encoder, off the page's thread, for browsers without WebCodecs' Opus.
import { pcm16View } from "../../audio/frame_codec.ts";
import type { LibOpus } from "../../audio/opus/libopus.ts";
import { OpusVoiceEncoder } from "../../audio/opus/opus_voice.ts";
import { loadOpusWeb } from "./opus_wasm.web.ts";

/** What the page sends; each "encode" is answered with one packet, in order. */
export type EncodeWorkerRequest =
  { type: "restart"; bitrate: number } | { type: "encode"; block: ArrayBuffer } | { type: "close" };

export type EncodeWorkerReply = { type: "packet"; packet: ArrayBuffer } | { type: "failed" };

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeWorkerRequest>) => void) | null;
  postMessage(message: EncodeWorkerReply, transfer?: Transferable[]): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
let lib: Promise<LibOpus> | undefined;
let encoder: OpusVoiceEncoder | undefined;
let work = Promise.resolve();

async function handle(request: EncodeWorkerRequest): Promise<void> {
  if (request.type === "close") {
    encoder?.free();
    scope.close();
    return;
  }
  lib ??= loadOpusWeb();
  const opus = await lib;
  if (request.type === "restart") {
    encoder?.free();
    encoder = new OpusVoiceEncoder(opus, { bitrate: request.bitrate });
    return;
  }
  encoder ??= new OpusVoiceEncoder(opus);
  const packet = encoder.encode(pcm16View(new Uint8Array(request.block)));
  scope.postMessage({ type: "packet", packet: packet.buffer as ArrayBuffer }, [
    packet.buffer as ArrayBuffer,
  ]);
}

scope.onmessage = (event) => {
  // One at a time and in order, whatever the module's loading takes.
  work = work.then(() => handle(event.data)).catch(() => scope.postMessage({ type: "failed" }));
};
