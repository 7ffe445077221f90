import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemoryPcmOutput } from "../platform/pcm_output/pcm_output.memory.ts";
import { VoiceFrame } from "./frame_codec.ts";
import { JitterBuffer } from "./jitter_buffer.ts";
import { PcmPlayer } from "./pcm_player_io.ts";
import { voiceStream } from "./testing/voice_stream.ts";

describe("the receive path", () => {
  // A minute off a poor link: lost and swapped frames, a number wrap, a new
  // transmission every 12 s. The checksums pin what reaches the speaker (lost
  // frames concealed by faded repetition), so a faster path must play exactly
  // the same samples.
  it.each([
    [1, "0ecb50d0c5ac5adb"],
    [2, "dcba9716b111f357"],
    ["mixed", "932884d3e7e1dc54"],
  ] as const)("plays codec %s frames as it always has", async (codec, checksum) => {
    const output = new MemoryPcmOutput();
    const player = new PcmPlayer(output);
    await player.start();
    const jitter = new JitterBuffer();
    for (const message of voiceStream({ codec, seconds: 60 })) {
      jitter.push(VoiceFrame.decode(message));
      for (const pcm of jitter.pop()) await player.enqueue(pcm);
    }
    const played = output.fedSamples();
    expect(played).toHaveLength(959680);
    const digest = createHash("sha256").update(new Uint8Array(played.buffer)).digest("hex");
    expect(digest.slice(0, 16)).toBe(checksum);
  });
});
