import { expect, test } from "vitest";
import { opusPacketMs } from "./opus_packet.ts";

const toc = (config: number, code: number) => (config << 3) | code;

test.each([
  ["SILK wideband 20 ms, one frame", [toc(9, 0)], 20],
  ["SILK narrowband 60 ms", [toc(3, 0)], 60],
  ["hybrid 10 ms", [toc(12, 0)], 10],
  ["CELT 2.5 ms", [toc(16, 0)], 2.5],
  ["two equal 20 ms frames", [toc(9, 1)], 40],
  ["two frames of different sizes", [toc(9, 2), 3], 40],
  ["code 3 with three 20 ms frames", [toc(9, 3), 3], 60],
  ["code 3 with six 20 ms frames (120 ms)", [toc(9, 3), 6], 120],
  ["code 3 over 120 ms", [toc(9, 3), 7], undefined],
  ["code 3 with no frame count", [toc(9, 3)], undefined],
  ["code 3 with zero frames", [toc(9, 3), 0], undefined],
  ["empty", [], undefined],
])("%s", (_, bytes, ms) => {
  expect(opusPacketMs(Uint8Array.from(bytes))).toBe(ms);
});
