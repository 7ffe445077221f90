import { describe, expect, it } from "vitest";
import type { RecentOver } from "../api/over_records.ts";
import { VoiceFrame } from "../audio/frame_codec.ts";
import { OpusConcealment } from "../audio/opus/opus_concealment.ts";
import { OpusVoiceEncoder } from "../audio/opus/opus_voice.ts";
import { PcmPlayer } from "../audio/pcm_player_io.ts";
import { dominantHz, rmsDb, tone } from "../audio/testing/signal_measures.ts";
import { MemoryPcmOutput } from "../platform/pcm_output/pcm_output.memory.ts";
import { ManualScheduler } from "../platform/scheduler/scheduler.manual.ts";
import { loadOpusNode } from "../platform/voice_codec/opus_wasm.node.ts";
import { OverReplay } from "./over_replay.ts";

const over = (id: string): RecentOver => ({ id, talker: "K1AAA", startedAt: 1, durationMs: 60 });
/** A frame whose every sample is `value`. */
const frame = (value: number, codec = 1) =>
  new VoiceFrame(codec, 0, 0, new Uint8Array(new Int16Array(320).fill(value).buffer)).encode();

async function rig(frames: Record<string, Uint8Array[] | Error>) {
  const output = new MemoryPcmOutput();
  const player = new PcmPlayer(output);
  await player.start();
  const clock = new ManualScheduler(0);
  const replay = new OverReplay({
    player,
    scheduler: clock,
    fetchFrames: async (o) => {
      const f = frames[o.id];
      if (f instanceof Error) throw f;
      return f ?? [];
    },
  });
  const played = () => [...new Set(output.blocks.flatMap((b) => [...b]))];
  const run = async () => {
    for (let i = 0; i < 50 && replay.playing; i++) {
      await Promise.resolve();
      clock.advance(20);
    }
  };
  return { replay, player, output, clock, played, run };
}

describe("replay of kept overs", () => {
  it("plays the overs in the order given, each frame's audio in order, skipping what it cannot decode", async () => {
    const r = await rig({
      a: [frame(1), frame(2), frame(3)],
      b: [frame(4), new Uint8Array([0x51, 9, 0, 0, 0, 0, 0, 0, 1]), frame(5)],
    });
    r.replay.play([over("a"), over("b")]);
    await r.run();
    expect(r.replay.playing).toBe(false);
    expect(r.played()).toEqual([1, 2, 3, 4, 5]);
  });

  it("goes on with the next over when one cannot be fetched, and says why", async () => {
    const r = await rig({ a: new Error("That over is no longer kept."), b: [frame(7)] });
    r.replay.play([over("a"), over("b")]);
    await r.run();
    expect(r.played()).toEqual([7]);
    expect(r.replay.error).toBe("That over is no longer kept.");
  });

  it("stops at an interruption: no more of it is fed, and its waiting voice is dropped", async () => {
    const r = await rig({ a: Array.from({ length: 40 }, (_, i) => frame(i + 1)) });
    r.output.holdFeeds = true;
    r.replay.play([over("a")]);
    for (let i = 0; i < 5 && r.player.waitingVoice === 0; i++) {
      await Promise.resolve();
      r.clock.advance(0);
    }
    expect(r.player.waitingVoice).toBeGreaterThan(0);
    r.replay.interrupt();
    expect([r.replay.playing, r.player.waitingVoice]).toEqual([false, 0]);
  });
});

describe("replay of a kept Opus over", () => {
  it("decodes its frames in order through the over's own decoder", async () => {
    const lib = await loadOpusNode();
    const encoder = new OpusVoiceEncoder(lib);
    const input = tone(600, 0.6, 0.25);
    const frames: Uint8Array[] = [];
    for (let at = 0; at + 320 <= input.length; at += 320) {
      frames.push(
        new VoiceFrame(16, at / 320, 9, encoder.encode(input.slice(at, at + 320))).encode(),
      );
    }
    const output = new MemoryPcmOutput();
    const player = new PcmPlayer(output);
    await player.start();
    const clock = new ManualScheduler(0);
    const replay = new OverReplay({
      player,
      scheduler: clock,
      fetchFrames: async () => frames,
      decoders: () => (codec) => {
        expect(codec).toBe(16);
        return new OpusConcealment(lib);
      },
    });
    replay.play([over("a")]);
    for (let i = 0; i < 100 && replay.playing; i++) {
      await Promise.resolve();
      clock.advance(20);
    }
    const heard = output.fedSamples();
    expect(heard.length).toBeGreaterThanOrEqual(input.length - 320);
    const middle = heard.subarray(3200, 6400);
    expect(Math.abs(dominantHz(middle, 200, 2000) - 600)).toBeLessThanOrEqual(12);
    expect(Math.abs(rmsDb(middle) - rmsDb(input.subarray(3200, 6400)))).toBeLessThan(3);
  });
});
