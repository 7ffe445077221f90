import { describe, expect, it } from "vitest";
import { VoiceFrame } from "../audio/frame_codec.ts";
import { PcmPlayer } from "../audio/pcm_player_io.ts";
import { toneFrame } from "../audio/testing/playout_sim.ts";
import { MemoryPcmOutput } from "../platform/pcm_output/pcm_output.memory.ts";
import { LinkHealthMeter } from "./link_health.ts";
import { VoiceReceiver } from "./voice_receiver.ts";

const message = (seq: number) =>
  new VoiceFrame(1, seq, 7, new Uint8Array(toneFrame(seq, 437, 8000).buffer)).encode();

/** Lets the player's feed loop take everything queued (the memory output takes each block at once). */
const fed = () => new Promise<void>((resolve) => setImmediate(resolve));

async function receiver(bufferedMs: number) {
  const output = new MemoryPcmOutput();
  const player = new PcmPlayer(output);
  await player.start();
  output.buffered = bufferedMs * 16;
  const rx = new VoiceReceiver(player, new LinkHealthMeter(), () => 0);
  return { output, player, rx };
}

describe("VoiceReceiver", () => {
  it.each([
    [0, false],
    [80, false],
    [400, true],
  ])(
    "with %i ms still in the output after the primed start, plays faster: %s",
    async (ms, faster) => {
      const { output, player, rx } = await receiver(ms);
      for (let seq = 0; seq < 5; seq++) rx.receive(message(seq));
      await fed();
      // The five primed frames play whole, whatever the output holds.
      expect(output.fedSamples()).toHaveLength(5 * 320);
      for (let seq = 5; seq < 8; seq++) {
        rx.receive(message(seq));
        await fed();
      }
      // Less than a frame stays queued until more comes.
      const after = output.fedSamples().length - 5 * 320 + player.waitingVoice;
      if (faster) {
        expect(after).toBeLessThanOrEqual(3 * (320 - 40));
        expect(after).toBeGreaterThanOrEqual(3 * 320 - 240);
      } else expect(after).toBe(3 * 320);
      expect(rx.heldMs).toBe(ms + player.waitingVoice / 16);
    },
  );

  it("tells the output more voice follows only while a transmission is being received", async () => {
    const { output, player, rx } = await receiver(0);
    player.voiceContinues = true;
    for (let seq = 0; seq < 5; seq++) rx.receive(message(seq));
    await fed();
    expect(output.lastMore).toBe(true);
    player.voiceContinues = false;
    rx.receive(message(5));
    await fed();
    expect(output.lastMore).toBe(false);
  });

  it("drops a malformed frame and plays on", async () => {
    const { output, rx } = await receiver(0);
    rx.receive(new Uint8Array([0x51, 1]));
    for (let seq = 0; seq < 5; seq++) rx.receive(message(seq));
    await fed();
    expect(output.fedSamples()).toHaveLength(1600);
  });
});
