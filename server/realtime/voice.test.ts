import { expect, test } from "vitest";
import { VoiceFrame } from "../../src/audio/frame_codec.ts";
import { voiceFrameInfo } from "./voice.ts";

const frame = (codec: number, payload: number[] | number) =>
  new VoiceFrame(
    codec,
    1,
    42,
    typeof payload === "number" ? new Uint8Array(payload) : Uint8Array.from(payload),
  ).encode();

test.each([
  ["PCM16, 20 ms", frame(1, 640), 20],
  ["mu-law, 20 ms", frame(2, 160), 20],
  ["Opus, one 20 ms SILK frame", frame(16, [(9 << 3) | 0, 1, 2, 3]), 20],
  ["Opus, three 20 ms frames in one packet", frame(16, [(9 << 3) | 3, 3, 9]), 60],
  ["Opus, 2.5 ms CELT frame", frame(16, [16 << 3, 0]), 2.5],
])("counts the audio of %s", (_, bytes, ms) => {
  expect(voiceFrameInfo(bytes)).toEqual({ mediaEpoch: 42, codec: bytes[1], audioMs: ms });
});

test.each([
  ["an Opus packet claiming more than 120 ms", frame(16, [(9 << 3) | 3, 63])],
  ["an Opus packet with no frame count", frame(16, [(9 << 3) | 3])],
  ["an unknown codec", frame(3, 640)],
])("refuses %s", (_, bytes) => {
  expect(voiceFrameInfo(bytes)).toBeUndefined();
});
