import { describe, expect, it } from "vitest";
import { MemoryPcmOutput } from "../platform/pcm_output/pcm_output.memory.ts";
import { pcm16FromBytes, pcm16ToBytes } from "./frame_codec.ts";
import {
  maxWaitingVoiceSamples,
  PcmMixer,
  PcmPlayer,
  playbackUnsupported,
} from "./pcm_player_io.ts";

const pcm = (n: number, value: number | ((i: number) => number)) =>
  pcm16ToBytes(Array.from({ length: n }, (_, i) => (typeof value === "number" ? value : value(i))));

async function startedPlayer() {
  const output = new MemoryPcmOutput();
  const player = new PcmPlayer(output);
  await player.start();
  return { output, player };
}

describe("PcmMixer", () => {
  it("adds pending samples into the front of a frame, clipping, and consumes them", () => {
    const mixer = new PcmMixer();
    mixer.queue(pcm(100, 10000));
    const out = pcm16FromBytes(
      mixer.mix(pcm(320, (i) => (i === 0 ? 30000 : i === 1 ? -30000 : 5))),
    );
    expect([out[0], out[1], out[2], out[99], out[100], out[319]]).toEqual([
      32767, -20000, 10005, 10005, 5, 5,
    ]);
    expect(out).toHaveLength(320);
    expect(mixer.isEmpty).toBe(true);
  });

  it("spreads long pending audio over several frames and clips negative sums", () => {
    const mixer = new PcmMixer();
    mixer.queue(pcm(500, -20000));
    const a = pcm16FromBytes(mixer.mix(pcm(320, -20000)));
    const b = pcm16FromBytes(mixer.mix(pcm(320, 0)));
    expect([a[0], a[319], b[179], b[180]]).toEqual([-32768, -32768, -20000, 0]);
    expect(mixer.isEmpty).toBe(true);
  });

  it("returns the frame itself when nothing is pending or the frame is empty, and clears", () => {
    const mixer = new PcmMixer();
    const frame = pcm(320, 1);
    expect(mixer.mix(frame)).toBe(frame);
    mixer.queue(new Uint8Array(0));
    expect(mixer.isEmpty).toBe(true);
    mixer.queue(pcm(10, 1));
    const empty = new Uint8Array(0);
    expect(mixer.mix(empty)).toBe(empty);
    mixer.clear();
    expect(mixer.isEmpty).toBe(true);
    expect(mixer.mix(frame)).toBe(frame);
  });
});

describe("PcmPlayer start", () => {
  it("sets up 16 kHz mono with a 1600-sample threshold and becomes available once", async () => {
    const { output, player } = await startedPlayer();
    expect(output.config).toEqual({
      sampleRate: 16000,
      channels: 1,
      category: "playback",
      backgroundAudio: false,
    });
    expect(output.threshold).toBe(1600);
    expect([player.available, player.started, player.error]).toEqual([true, true, undefined]);
    output.config = undefined;
    await player.start();
    expect(output.config).toBeUndefined();
  });

  it.each(["setup", "start"] as const)(
    "reports a failing %s and ignores audio until a later start succeeds",
    async (step) => {
      const output = new MemoryPcmOutput();
      output.faults[step] = true;
      const player = new PcmPlayer(output);
      await player.start();
      expect([player.available, player.started, player.error]).toEqual([
        false,
        false,
        playbackUnsupported,
      ]);
      await player.enqueue(pcm(640, 1));
      expect(player.queueLength).toBe(0);
      output.faults = {};
      await player.start();
      expect([player.available, player.error]).toEqual([true, undefined]);
      await player.enqueue(pcm(640, 1));
      expect(output.fedSamples()).toHaveLength(640);
    },
  );

  it("sets the output up once for overlapping starts", async () => {
    const output = new MemoryPcmOutput();
    let setups = 0;
    const setup = output.setup.bind(output);
    output.setup = (config) => {
      setups++;
      return setup(config);
    };
    const player = new PcmPlayer(output);
    await Promise.all([player.start(), player.start()]);
    expect([setups, player.available]).toEqual([1, true]);
  });

  it("reports a feed threshold that fails after the start", async () => {
    const output = new MemoryPcmOutput();
    output.faults.setFeedThreshold = true;
    const player = new PcmPlayer(output);
    await player.start();
    await new Promise((r) => setImmediate(r));
    expect([player.available, player.error]).toEqual([false, playbackUnsupported]);
  });

  it("reports a failing feed and stops the loop until started again", async () => {
    const { output, player } = await startedPlayer();
    output.faults.feed = true;
    await player.enqueue(pcm(3200, 1));
    expect([player.available, player.error, player.pumping]).toEqual([
      false,
      playbackUnsupported,
      false,
    ]);
    output.faults = {};
    await player.start();
    await player.enqueue(pcm(320, 2));
    expect(player.available).toBe(true);
    expect(output.blocks.at(-1)![0]).toBe(2);
  });
});

describe("PcmPlayer feed loop", () => {
  it.each([
    [1900, [1600], 300],
    [1920, [1600, 320], 0],
    [319, [], 319],
    [4000, [1600, 1600, 800], 0],
  ])("feeds %d queued samples as blocks %j leaving %d", async (n, blocks, left) => {
    const { output, player } = await startedPlayer();
    await player.enqueue(pcm(n, 1));
    expect(output.blocks.map((b) => b.length)).toEqual(blocks);
    expect(player.queueLength).toBe(left);
  });

  it.each([
    [0.5, [3, -3, 1, 32767, -32768], [2, -2, 1, 16384, -16384]],
    [0.9995, [3, -3, 32767], [3, -3, 32767]],
    [2, [3, -3], [3, -3]],
    [-1, [3, -3], [0, 0]],
    [0.1, [5, -5, 15, -15], [1, -1, 2, -2]],
  ])("scales by volume %d with halves away from zero", async (volume, input, expected) => {
    const { output, player } = await startedPlayer();
    player.volume = volume;
    await player.enqueue(pcm(320, (i) => input[i] ?? 0));
    expect(Array.from(output.blocks[0]!.subarray(0, expected.length))).toEqual(expected);
  });

  it("puts cues ahead of waiting voice, in the order the cues came", async () => {
    const { output, player } = await startedPlayer();
    output.holdFeeds = true;
    const running = player.enqueue(pcm(1600 + 1000, 1));
    expect(player.queueLength).toBe(1000);
    void player.enqueue(pcm(400, 7), { priority: true });
    void player.enqueue(pcm(300, 8), { priority: true });
    const waiting = player.queued();
    expect([waiting[0], waiting[399], waiting[400], waiting[699], waiting[700]]).toEqual([
      7, 7, 8, 8, 1,
    ]);
    while (output.releaseFeed()) await Promise.resolve();
    await running;
    const fed = output.fedSamples();
    expect([fed.length, player.queueLength]).toEqual([3200, 100]);
    expect([fed[1599], fed[1600], fed[2000], fed[2300], fed[3199]]).toEqual([1, 7, 8, 1, 1]);
  });

  it("keeps at most a second of waiting voice, dropping the oldest, and every cue", async () => {
    const { output, player } = await startedPlayer();
    output.holdFeeds = true;
    // A minute of voice (numbered by second) arrives while the output takes nothing.
    for (let second = 1; second <= 60; second++) void player.enqueue(pcm(16_000, second));
    for (let c = 0; c < 20; c++) void player.enqueue(pcm(8000, -1), { priority: true });
    expect(maxWaitingVoiceSamples).toBe(17_600);
    expect(player.queueLength).toBe(20 * 8000 + maxWaitingVoiceSamples);
    const waiting = player.queued();
    expect([waiting[0], waiting[160_000], waiting.at(-1)]).toEqual([-1, 59, 60]);
    expect(player.droppedVoiceSamples).toBe(60 * 16_000 - 1600 - maxWaitingVoiceSamples);
  });

  it("lets one loop pick up audio enqueued while it waits on a feed", async () => {
    const { output, player } = await startedPlayer();
    output.holdFeeds = true;
    const first = player.enqueue(pcm(320, 1));
    expect(player.pumping).toBe(true);
    await player.enqueue(pcm(640, 2));
    expect(output.heldFeeds).toBe(1);
    output.callback!();
    expect(output.heldFeeds).toBe(1);
    output.releaseFeed();
    await new Promise((r) => setImmediate(r));
    expect(output.blocks.map((b) => b.length)).toEqual([320, 640]);
    output.releaseFeed();
    await first;
    expect(player.pumping).toBe(false);
  });

  it.each([
    ["after it started", false],
    ["while its start still waits on the platform", true],
  ])("lets go of the platform output when closed %s", async (_why, midStart) => {
    const output = new MemoryPcmOutput();
    const player = new PcmPlayer(output);
    const starting = player.start();
    if (!midStart) await starting;
    await player.close();
    await starting;
    expect(output.started).toBe(false);
    await player.start();
    await player.enqueue(pcm(640, 1));
    expect([output.started, output.blocks.length, player.available]).toEqual([false, 0, false]);
  });

  it("empties the queue on stop and refuses odd byte counts", async () => {
    const { output, player } = await startedPlayer();
    await player.enqueue(pcm(100, 1));
    await player.enqueue(pcm(100, 1), { priority: true });
    await player.stop();
    expect(player.queueLength).toBe(0);
    await player.enqueue(pcm(300, 3));
    expect(output.blocks).toHaveLength(0);
    expect(() => player.enqueue(new Uint8Array(641))).toThrow(
      "PCM16 payload must be an even number of bytes",
    );
  });
});
