import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pcm16FromBytes, pcm16ToBytes, VoiceFrame } from "./frame_codec.ts";
import { type ConcealmentFor, JitterBuffer, maxFramesAhead } from "./jitter_buffer.ts";

/** A stand-in these order tests can tell apart: silence, and real frames left as they are. */
const plainGaps: ConcealmentFor = () => ({
  played: (pcm) => pcm,
  missing: () => new Uint8Array(640),
  reset: () => {},
});
const ordered = () => new JitterBuffer(5, plainGaps);

// A frame whose first two samples say which frame it is: a marker (silence has 0) and its number.
const frame = (seq: number, epoch = 1) => {
  const s = new Int16Array(320);
  s[0] = 1;
  s[1] = seq - 32768;
  return new VoiceFrame(1, seq, epoch, pcm16ToBytes(s));
};
const label = (pcm: Uint8Array) => {
  const s = pcm16FromBytes(pcm);
  return s[0] === 0 ? "-" : s[1]! + 32768;
};

/** Pushes each number in turn, popping after every push, and returns what each pop released. */
const drive = (jb: JitterBuffer, arrivals: (number | [number, number])[]) =>
  arrivals.map((a) => {
    const [seq, epoch] = typeof a === "number" ? [a, 1] : a;
    jb.push(frame(seq, epoch));
    return jb.pop().map(label);
  });

describe("JitterBuffer", () => {
  it.each<[string, (number | [number, number])[], (number | string)[][]]>([
    [
      "primes at five frames",
      [10, 11, 12, 13, 14, 15],
      [[], [], [], [], [10, 11, 12, 13, 14], [15]],
    ],
    [
      "fills one lost frame",
      [10, 11, 12, 13, 14, 16, 17],
      [[], [], [], [], [10, 11, 12, 13, 14], ["-", 16], [17]],
    ],
    [
      "skips one missing number per call",
      [1, 2, 3, 4, 5, 9, 10],
      [[], [], [], [], [1, 2, 3, 4, 5], ["-"], ["-"]],
    ],
    [
      "wraps from 65535 to 0",
      [65533, 65534, 65535, 0, 1, 2],
      [[], [], [], [], [65533, 65534, 65535, 0, 1], [2]],
    ],
    [
      "restarts priming on a new epoch",
      [1, 2, 3, 4, 5, [7, 2], [8, 2], [9, 2], [10, 2], [11, 2]],
      [[], [], [], [], [1, 2, 3, 4, 5], [], [], [], [], [7, 8, 9, 10, 11]],
    ],
    [
      "plays on once primed even when dry",
      [1, 2, 3, 4, 5, 6],
      [[], [], [], [], [1, 2, 3, 4, 5], [6]],
    ],
    [
      "drops a late frame after its gap was filled",
      [1, 2, 3, 4, 5, 7, 6, 8],
      [[], [], [], [], [1, 2, 3, 4, 5], ["-", 7], [], [8]],
    ],
    [
      "starts earlier when an early frame arrives late",
      [3, 2, 4, 5, 6],
      [[], [], [], [], [2, 3, 4, 5, 6]],
    ],
    [
      "replaces a duplicate before it plays",
      [1, 2, 2, 3, 4, 5],
      [[], [], [], [], [], [1, 2, 3, 4, 5]],
    ],
    [
      "resynchronises after a jump in numbering",
      [1, 2, 3, 4, 5, 6 + maxFramesAhead + 1, 6 + maxFramesAhead + 2],
      [[], [], [], [], [1, 2, 3, 4, 5], [6 + maxFramesAhead + 1], [6 + maxFramesAhead + 2]],
    ],
  ])("%s", (_name, arrivals, expected) => {
    expect(drive(ordered(), arrivals)).toEqual(expected);
  });

  it.each<[boolean, number[], (number | string)[][]]>([
    [false, [9, 10, 11], [["-"], ["-"], ["-", 9, 10, 11]]],
    // Behind, the lost 6 to 8 take one stand-in, and so does 10; when it comes after all, it is late.
    [true, [9, 11, 10], [["-", 9], ["-", 11], []]],
  ])(
    "with playout behind: %s, a run of lost frames takes one stand-in per call or one in all",
    (behind, arrivals, expected) => {
      const jb = ordered();
      for (const s of [1, 2, 3, 4, 5]) jb.push(frame(s));
      jb.pop();
      const out = arrivals.map((s) => {
        jb.push(frame(s));
        return jb.pop(behind).map(label);
      });
      expect(out).toEqual(expected);
    },
  );

  it("returns nothing before any frame and asks the stream's concealment for a missing frame", () => {
    const asked: number[] = [];
    const jb = new JitterBuffer(5, (codec) => {
      asked.push(codec);
      return plainGaps(codec);
    });
    expect(jb.pop()).toEqual([]);
    for (const s of [1, 2, 3, 4, 5, 7]) jb.push(frame(s));
    expect(jb.pop()).toHaveLength(5);
    const [standIn, seven] = jb.pop();
    expect(standIn).toEqual(new Uint8Array(640));
    expect(label(seven!)).toBe(7);
    expect(jb.concealed).toBe(1);
    jb.push(new VoiceFrame(2, 8, 1, new Uint8Array(160)));
    expect(asked).toEqual([1, 2]);
  });

  it("stores codec 2 frames converted to 16 kHz and lets conversion failures through", () => {
    const jb = new JitterBuffer();
    jb.push(new VoiceFrame(2, 0, 1, new Uint8Array(160)));
    expect(jb.frames.get(0)).toHaveLength(640);
    expect(() => jb.push(new VoiceFrame(7, 1, 1, new Uint8Array(2)))).toThrow(
      "unsupported voice codec 7",
    );
    expect(jb.frames.size).toBe(1);
  });

  it("keeps order, never repeats, fills at most one gap per call and holds only what is ahead", () => {
    // Arrival schedules: streams (epochs) one after another, each a run of numbers
    // starting anywhere (so some wrap) with loss, duplicates and local reordering.
    const stream = fc.record({
      start: fc.integer({ min: 0, max: 65535 }),
      length: fc.integer({ min: 1, max: 60 }),
      lost: fc.array(fc.integer({ min: 0, max: 59 }), { maxLength: 10 }),
      dups: fc.array(fc.integer({ min: 0, max: 59 }), { maxLength: 5 }),
      swaps: fc.array(fc.integer({ min: 0, max: 58 }), { maxLength: 10 }),
      jump: fc.option(fc.integer({ min: 0, max: 400 })),
    });
    fc.assert(
      fc.property(fc.array(stream, { minLength: 1, maxLength: 4 }), (streams) => {
        const jb = ordered();
        streams.forEach((st, epoch) => {
          let order: number[] = [];
          for (let i = 0; i < st.length; i++) {
            if (!st.lost.includes(i)) order.push(i);
            if (st.dups.includes(i)) order.push(i);
          }
          for (const k of st.swaps) {
            if (k + 1 < order.length) [order[k], order[k + 1]] = [order[k + 1]!, order[k]!];
          }
          if (st.jump !== null) order = order.map((i) => (i > st.length / 2 ? i + st.jump! : i));
          const released: number[] = [];
          for (const i of order) {
            jb.push(frame((st.start + i) % 65536, epoch + 10));
            const out = jb.pop().map(label);
            expect(out.filter((x) => x === "-").length).toBeLessThanOrEqual(1);
            for (const x of out) if (x !== "-") released.push(x);
            // Everything held is still to come, so no silence is ever filled in for nothing.
            for (const held of jb.frames.keys()) {
              expect((held - jb.nextSeq! + 65536) % 65536).toBeLessThanOrEqual(maxFramesAhead);
            }
          }
          // Released numbers, unwrapped relative to the stream start, strictly rise.
          const rel = released.map((s) => (s - st.start + 65536) % 65536);
          for (let k = 1; k < rel.length; k++) expect(rel[k]!).toBeGreaterThan(rel[k - 1]!);
        });
      }),
      { numRuns: 300 },
    );
  });
});
