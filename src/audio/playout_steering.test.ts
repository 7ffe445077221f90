import { describe, expect, it } from "vitest";
import { PlayoutSteering } from "./playout_steering.ts";
import {
  type Arrival,
  gaps,
  largestStep,
  levelDb,
  runPlayout,
  schedule,
  seeded,
  stalling,
  toneFrame,
} from "./testing/playout_sim.ts";
import { shortenFrame } from "./time_stretch.ts";

// A 437 Hz tone: its period (36.6 samples) never divides a frame, so every
// splice and repetition must find the waveform rather than fall on it. The
// stalls begin at frames where the tone is at its peak, so a hard cut shows.
const HZ = 437;
const AMPLITUDE = 8000;
const tone = (a: Arrival) => toneFrame(a.sentAt / 20, HZ, AMPLITUDE);
/** The tone's own largest step between samples. */
const ownStep = AMPLITUDE * 2 * Math.sin((Math.PI * HZ) / 16_000);

interface Case {
  name: string;
  arrivals: Arrival[];
  /** Send times at which the link stalled, and for how long. */
  stalls: number[];
  stallMs: number;
}

const jitter = seeded(31);
const cases: Case[] = [
  { name: "clean", arrivals: schedule(1, 0, 8000, () => 30), stalls: [], stallMs: 0 },
  {
    name: "jitter (60 ms + 0..80 ms)",
    arrivals: schedule(1, 0, 12_000, () => 60 + 80 * jitter()),
    stalls: [],
    stallMs: 0,
  },
  {
    name: "one stall of 300 ms",
    arrivals: schedule(1, 0, 8000, stalling(30, [3020], 300)),
    stalls: [3020],
    stallMs: 300,
  },
  {
    name: "a stall of 300 ms every 4 s",
    arrivals: schedule(1, 0, 16_000, stalling(30, [3020, 7020, 11_020], 300)),
    stalls: [3020, 7020, 11_020],
    stallMs: 300,
  },
  {
    name: "a burst after a 500 ms stall",
    arrivals: schedule(1, 0, 8000, stalling(30, [3020], 500)),
    stalls: [3020],
    stallMs: 500,
  },
];

/** Mean voice held after arrivals in [from, to). */
const heldBetween = (run: ReturnType<typeof runPlayout>, from: number, to: number) => {
  const xs = run.held.filter((h) => h.at >= from && h.at < to).map((h) => h.ms);
  return xs.reduce((a, b) => a + b, 0) / xs.length;
};

describe("adaptive playout on scripted links", () => {
  it.each(cases)("$name: recovers its depth, keeps level and makes no click", (c) => {
    const run = runPlayout(c.arrivals, tone);
    const last = c.arrivals.at(-1)!.arrivesAt;
    const startDepth = heldBetween(run, 500, 2500);
    // The start is the five primed frames (late arrivals find less held).
    expect(startDepth).toBeGreaterThanOrEqual(40);
    expect(startDepth).toBeLessThanOrEqual(105);
    // The speaker runs dry only before the over primes and while a stall holds everything back.
    expect(run.dryMs).toBeLessThanOrEqual(100 + c.stalls.length * (c.stallMs - 60));
    for (const s of c.stalls) {
      const resumed = s + c.stallMs + 30;
      // Back within 20 ms of the earlier depth two seconds after the backlog arrived.
      expect(heldBetween(run, resumed + 2000, resumed + 2600)).toBeLessThan(startDepth + 20);
      // One gap for the stall at most, and the tone at its level before and after.
      const around = gaps(run.played, s - 200, resumed + 2000, 30);
      expect(around.length).toBeLessThanOrEqual(1);
      const before = levelDb(run.played, s - 800, s);
      expect(Math.abs(levelDb(run.played, resumed + 100, resumed + 900) - before)).toBeLessThan(1);
      expect(Math.abs(levelDb(run.played, resumed + 2100, resumed + 2900) - before)).toBeLessThan(
        1,
      );
    }
    // Only what the stalls put behind is taken out: at most the stalled time per stall.
    const taken = run.steering.trimmedSamples / 16 + run.steering.droppedFrames * 20;
    expect(taken).toBeLessThanOrEqual(c.stalls.length * c.stallMs + 40);
    if (c.stalls.length > 0) expect(taken).toBeGreaterThan(c.stalls.length * (c.stallMs - 150));
    // The end of the over is as far behind as its start.
    expect(heldBetween(run, last - 1000, last)).toBeLessThan(startDepth + 60);
    // Splices, covers and fades never step further than the tone itself does.
    expect(largestStep(run.played, 0, last + 500)).toBeLessThan(ownStep * 1.3);
    // Away from the stalls the voice never runs out.
    const quiet = gaps(run.played, 200, last, 30).filter(
      ([from]) => !c.stalls.some((s) => from >= s && from < s + c.stallMs + 200),
    );
    expect(quiet).toEqual([]);
  });

  it("starts a new over at the primed depth, whatever the last one left behind", () => {
    // The first over ends in a stall's backlog; the second comes over a clean path.
    const first = schedule(1, 0, 3000, stalling(30, [2600], 300));
    const second = schedule(2, 4000, 3000, () => 30);
    const run = runPlayout([...first, ...second], tone);
    expect(heldBetween(run, 4500, 6000)).toBeLessThan(125);
    expect(heldBetween(run, 4500, 6000)).toBeGreaterThan(80);
  });

  it("raises its target with the lateness most arrivals see, and ignores a rare stall", () => {
    const steer = (arrivals: Arrival[]) => {
      const s = new PlayoutSteering();
      for (const a of arrivals) s.arrival(a.seq, a.epoch, a.arrivesAt);
      return s.targetMs;
    };
    const wide = seeded(7);
    expect(steer(schedule(1, 0, 5000, () => 30))).toBe(100);
    // 0..300 ms of lateness: 85 % of arrivals within about 255 ms, plus a frame.
    expect(steer(schedule(1, 0, 5000, () => 30 + 300 * wide()))).toBeGreaterThan(230);
    expect(steer(schedule(1, 0, 5000, stalling(30, [2000], 300)))).toBe(100);
    expect(steer(schedule(1, 0, 5000, () => 2000 * wide()))).toBe(400);
  });
});

describe("shortenFrame", () => {
  it.each([
    [437, 80],
    [1000, 240],
    [130, 240],
  ])(
    "takes a stretch out of a %i Hz tone (up to %i samples) without a step or a level change",
    (hz, most) => {
      const frame = toneFrame(3, hz, AMPLITUDE);
      const out = shortenFrame(frame, most);
      const cut = frame.length - out.length;
      expect(cut).toBeGreaterThanOrEqual(40);
      expect(cut).toBeLessThanOrEqual(most);
      const step = Math.max(...out.slice(1).map((s, i) => Math.abs(s - out[i]!)));
      expect(step).toBeLessThan(AMPLITUDE * 2 * Math.sin((Math.PI * hz) / 16_000) * 1.3);
      const rms = (x: Int16Array) => Math.sqrt(x.reduce((a, s) => a + s * s, 0) / x.length);
      expect(Math.abs(20 * Math.log10(rms(out) / rms(frame)))).toBeLessThan(0.5);
    },
  );

  it("leaves a frame alone when less than the shortest stretch may go", () => {
    const frame = toneFrame(0, 437, AMPLITUDE);
    expect(shortenFrame(frame, 39)).toBe(frame);
  });
});
