import { pcm16View } from "../../audio/frame_codec.ts";
import { OpusVoiceEncoder } from "../../audio/opus/opus_voice.ts";
import { loadOpusNode, opusWasmBytes } from "./opus_wasm.node.ts";
import type { OpusEncodeStream, VoiceCodecService } from "./types.ts";

/** Opus in Node (tests, benchmarks): the same WebAssembly build, encoding on the calling thread. */
export const nodeVoiceCodecs = {
  loadOpusModule: async () => opusWasmBytes(),
  async openOpusEncoder(bitrate, onPacket): Promise<OpusEncodeStream> {
    const lib = await loadOpusNode();
    let encoder = new OpusVoiceEncoder(lib, { bitrate });
    return {
      kind: "wasm",
      failed: false,
      encode: (block) => onPacket(encoder.encode(pcm16View(block))),
      restart(rate) {
        encoder.free();
        encoder = new OpusVoiceEncoder(lib, { bitrate: rate });
      },
      close: () => encoder.free(),
    };
  },
} satisfies VoiceCodecService;
