import type { VoiceCodecService } from "./types.ts";

const load = () => import("./voice_codec.web.ts").then((m) => m.webVoiceCodecs);

/** The browser's Opus, its code loaded with the first channel that uses it, not with the first screen. */
export const lazyWebVoiceCodecs = {
  loadOpusModule: () => load().then((c) => c.loadOpusModule()),
  openOpusEncoder: (bitrate, onPacket) => load().then((c) => c.openOpusEncoder(bitrate, onPacket)),
} satisfies VoiceCodecService;
