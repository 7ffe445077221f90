import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { roundHalfAway } from "../util/rounding.ts";
import { dtmfSequence, dtmfTone } from "./dtmf.ts";
import { pcm16FromBytes, pcm16ToBytes } from "./frame_codec.ts";
import {
  _click,
  _noiseBurst,
  builtinCourtesyPresets,
  CwEncoder,
  courtesyTone,
  kerchunkNoise,
  rogerBeep,
  squelchOpenClip,
  squelchTail,
  synthesizeSegments,
  ToneSegment,
  toneLevelFromWire,
  totWarningBeeps,
} from "./repeater_sounds.ts";
import { peak, toneAmplitude, zeroCrossingHz } from "./signal_probe.ts";

const samples = (b: Uint8Array) => pcm16FromBytes(b);

describe("synthesizeSegments", () => {
  // At 4000 Hz every odd sample sits on a crest, so it reads the envelope directly.
  const L = 0.35 * 32767;
  it.each([
    [160, 1, Math.round(L / 20)],
    [160, 19, -Math.round((L * 19) / 20)],
    [160, 21, Math.round(L)],
    [160, 139, -Math.round(L)],
    [160, 141, Math.round((L * 19) / 20)],
    [160, 159, -Math.round(L / 20)],
    [1440, 79, -Math.round((L * 79) / 80)],
    [1440, 81, Math.round(L)],
    [1440, 1361, Math.round((L * 79) / 80)],
    [1440, 1439, -Math.round(L / 80)],
  ])("a %d-sample tone has sample %d at %d", (n, i, expected) => {
    const s = samples(synthesizeSegments([new ToneSegment({ hz: 4000, ms: n / 16 })]));
    expect(s).toHaveLength(n);
    expect(s[i]).toBe(expected);
  });

  it("adds gaps as silence, skips empty tones and ignores negative gaps", () => {
    const s = samples(
      synthesizeSegments([
        new ToneSegment({ hz: 1000, ms: 10, gap_ms: 5 }),
        new ToneSegment({ hz: 1000, ms: 0, gap_ms: 2 }),
        new ToneSegment({ hz: 1000, ms: -4, gap_ms: -3 }),
      ]),
    );
    expect(s).toHaveLength(160 + 80 + 32);
    expect(s.subarray(160).every((v) => v === 0)).toBe(true);
    expect(synthesizeSegments([])).toHaveLength(0);
  });

  it("renders no main tone at 0 Hz but still the second one", () => {
    expect(peak(samples(synthesizeSegments([new ToneSegment({ hz: 0, ms: 20 })])))).toBe(0);
    const s = samples(synthesizeSegments([new ToneSegment({ hz: 0, hz2: 1000, ms: 100 })]));
    expect(toneAmplitude(s, 1000)).toBeCloseTo(0.35 * 0.5, 1);
  });

  it("clamps a level above full scale instead of wrapping", () => {
    const s = samples(synthesizeSegments([new ToneSegment({ hz: 4000, ms: 20, level: 3 })]));
    expect(s[41]).toBe(32767);
    expect(s[43]).toBe(-32768);
  });
});

describe("built-in sounds", () => {
  it.each([
    ["none", 0],
    ["beep", 120],
    ["boop", 280],
    ["double_beep", 280],
    ["updown", 210],
    ["three_note", 360],
    ["moto_chirp", 90],
    ["bonk", 180],
    ["bumblebee", 235],
  ])("preset %s lasts %d ms", (name, ms) => {
    expect(courtesyTone(name)).toHaveLength(ms * 16 * 2);
    expect(builtinCourtesyPresets.has(name)).toBe(true);
  });

  it("renders the roger beep at 1200 Hz, 0.3 of full scale, with its ramps", () => {
    const s = samples(rogerBeep());
    expect(s).toHaveLength(1440);
    expect(s[0]).toBe(0);
    expect(zeroCrossingHz(s.subarray(80, 1360))).toBeCloseTo(1200, -2);
    expect(toneAmplitude(s.subarray(80, 1360), 1200)).toBeCloseTo(0.3, 2);
    for (const i of [10, 40, 70])
      expect(Math.abs(s[i]!)).toBeLessThanOrEqual((0.3 * 32767 * i) / 80 + 1);
    for (const k of [10, 40, 70]) {
      expect(Math.abs(s[1440 - k]!)).toBeLessThanOrEqual((0.3 * 32767 * k) / 80 + 1);
    }
  });

  it("renders the time-out warning as three 1400 Hz beeps with 70 ms gaps", () => {
    const s = samples(totWarningBeeps());
    expect(s).toHaveLength(380 * 16);
    for (const start of [0, 2400, 4800]) {
      expect(toneAmplitude(s.subarray(start + 80, start + 1200), 1400)).toBeCloseTo(0.4, 2);
      expect(peak(s.subarray(start + 1280, start + 2400))).toBe(0);
    }
  });

  // Each step: tone length and following gap in ms, then its notes in Hz or a sweep's ends.
  type Step = [ms: number, gap: number, sound: number[] | { from: number; to: number }];
  it.each<[string, Step[]]>([
    ["beep", [[120, 0, [1000]]]],
    [
      "boop",
      [
        [100, 40, [800]],
        [140, 0, [600]],
      ],
    ],
    [
      "double_beep",
      [
        [100, 80, [1000]],
        [100, 0, [1000]],
      ],
    ],
    [
      "updown",
      [
        [90, 30, { from: 800, to: 1200 }],
        [90, 0, { from: 1200, to: 800 }],
      ],
    ],
    [
      "three_note",
      [
        [90, 20, [660]],
        [90, 20, [880]],
        [140, 0, [1100]],
      ],
    ],
    ["moto_chirp", [[90, 0, { from: 1800, to: 750 }]]],
    ["bonk", [[180, 0, { from: 600, to: 300 }]]],
    [
      "bumblebee",
      [
        [40, 15, [740, 988]],
        [40, 15, [740, 988]],
        [40, 15, [740, 988]],
        [70, 0, [740, 988]],
      ],
    ],
  ])("preset %s sounds its steps in order", (name, steps) => {
    const s = samples(courtesyTone(name));
    let at = 0;
    for (const [ms, gap, sound] of steps) {
      const n = ms * 16;
      const steady = s.subarray(at + 80, at + n - 80);
      if (Array.isArray(sound)) {
        for (const hz of sound) {
          expect(toneAmplitude(steady, hz)).toBeCloseTo(0.35 / sound.length, 2);
        }
        expect(toneAmplitude(steady, 450)).toBeLessThan(0.03);
      } else {
        // The phase is frequency times time, so the pitch heard at the start is `from`.
        const start = zeroCrossingHz(s.subarray(at, at + n / 4));
        const end = zeroCrossingHz(s.subarray(at + n - n / 4, at + n));
        expect(Math.abs(start - sound.from) / sound.from).toBeLessThan(0.3);
        expect(Math.sign(end - start)).toBe(Math.sign(sound.to - sound.from));
      }
      expect(peak(s.subarray(at + n, at + n + gap * 16))).toBe(0);
      at += n + gap * 16;
    }
    expect(s).toHaveLength(at);
  });

  it("sweeps down for bonk and sounds both notes at once for bumblebee", () => {
    const bonk = samples(courtesyTone("bonk"));
    // The phase is frequency times time, so a linear sweep from a to b sounds a
    // frequency of a + 2(b - a)i/N at sample i: here 600 Hz falling to 0 Hz.
    expect(zeroCrossingHz(bonk.subarray(0, 320))).toBeGreaterThan(500);
    expect(zeroCrossingHz(bonk.subarray(1280, 1600))).toBeLessThan(320);
    const bee = samples(courtesyTone("bumblebee")).subarray(0, 640);
    expect(toneAmplitude(bee, 740)).toBeGreaterThan(0.13);
    expect(toneAmplitude(bee, 988)).toBeGreaterThan(0.13);
    expect(toneAmplitude(bee, 864)).toBeLessThan(0.03);
  });
});

describe("courtesyTone choice", () => {
  const beep = courtesyTone("beep");
  const server = new Map<string, unknown[]>([
    ["beep", [{ hz: 500, ms: 50 }]],
    ["quiet", []],
    ["custom", [{ hz: 700, ms: 30, gap_ms: 10 }, "not an object"]],
  ]);
  it.each<
    [
      string,
      string,
      ReadonlyMap<string, readonly unknown[]> | undefined,
      ToneSegment[] | undefined,
      Uint8Array,
    ]
  >([
    ["an unknown name plays beep", "klaxon", undefined, undefined, beep],
    ["none plays nothing", "none", undefined, undefined, new Uint8Array(0)],
    [
      "a server preset overrides the built-in",
      "beep",
      server,
      undefined,
      synthesizeSegments([new ToneSegment({ hz: 500, ms: 50 })]),
    ],
    ["an empty server preset is silence", "quiet", server, undefined, new Uint8Array(0)],
    [
      "a server preset reads loosely",
      "custom",
      server,
      undefined,
      synthesizeSegments([new ToneSegment({ hz: 700, ms: 30, gap_ms: 10 }), new ToneSegment()]),
    ],
    [
      "explicit segments win",
      "beep",
      server,
      [new ToneSegment({ hz: 900, ms: 20 })],
      synthesizeSegments([new ToneSegment({ hz: 900, ms: 20 })]),
    ],
    ["empty explicit segments do not", "double_beep", undefined, [], courtesyTone("double_beep")],
  ])("%s", (_name, preset, presets, segments, expected) => {
    expect(courtesyTone(preset, presets, segments)).toEqual(expected);
  });

  it("accepts server presets as a plain object without reaching its prototype", () => {
    expect(courtesyTone("beep", { beep: [{ hz: 500, ms: 50 }] })).toEqual(
      courtesyTone("beep", server),
    );
    expect(courtesyTone("constructor", {})).toEqual(beep);
    const broken = { bonk: "not a list" } as unknown as Record<string, unknown[]>;
    expect(courtesyTone("bonk", broken)).toEqual(courtesyTone("bonk"));
  });
});

describe("ToneSegment.fromJson", () => {
  const fields = (s: ToneSegment) => [s.hz, s.hz2, s.from, s.to, s.ms, s.gap_ms, s.level];
  it.each<[unknown, unknown[]]>([
    [{ hz: [697, 1209], ms: 100 }, [697, 1209, undefined, undefined, 100, 0, 0.35]],
    [{ sweep: { from: 500 }, to: 900, ms: 50 }, [0, undefined, 500, 900, 50, 0, 0.35]],
    [{ sweep: { from: 1, to: 2 }, from: 3, to: 4 }, [0, undefined, 1, 2, 0, 0, 0.35]],
    [{ sweep: { from: "x" }, from: 3 }, [0, undefined, 3, undefined, 0, 0, 0.35]],
    [
      { hz: 440, hz2: 880, ms: 12.5, gap_ms: -2.5, level: 7 },
      [440, 880, undefined, undefined, 13, -3, 7],
    ],
    [{ hz: ["a", 5], hz2: 9 }, [0, 5, undefined, undefined, 0, 0, 0.35]],
    [{ hz: [300, "b"], hz2: 9 }, [300, 9, undefined, undefined, 0, 0, 0.35]],
    [{ hz: [], ms: "10", level: "loud" }, [0, undefined, undefined, undefined, 0, 0, 0.35]],
    [{ hz: "1000", gap_ms: null }, [0, undefined, undefined, undefined, 0, 0, 0.35]],
    ["not an object", [0, undefined, undefined, undefined, 0, 0, 0.35]],
    [null, [0, undefined, undefined, undefined, 0, 0, 0.35]],
  ])("reads %j", (json, expected) => {
    expect(fields(ToneSegment.fromJson(json))).toEqual(expected);
  });

  it("marks a sweep only when both ends are set", () => {
    expect(ToneSegment.fromJson({ from: 1, to: 2 }).isSweep).toBe(true);
    expect(ToneSegment.fromJson({ from: 1 }).isSweep).toBe(false);
  });
});

describe("noise sounds", () => {
  it.each([
    ["squelch tail", squelchTail, 2560],
    ["kerchunk", kerchunkNoise, 1120],
    ["noise burst", _noiseBurst, 2240],
    ["click", _click, 288],
  ])("%s has its length and the same bytes every time", (_name, make, n) => {
    expect(make()).toHaveLength(n * 2);
    expect(make()).toEqual(make());
  });

  it("shapes the squelch tail as noise decaying to nothing", () => {
    const s = samples(squelchTail());
    expect(peak(s.subarray(0, 256))).toBeGreaterThan(0.2 * 32767);
    expect(peak(s.subarray(0, 256))).toBeLessThanOrEqual(Math.round(0.28 * 32767));
    expect(peak(s.subarray(2460))).toBeLessThan(0.28 * 32767 * (100 / 2560) ** 1.6 + 1);
    expect(zeroCrossingHz(s)).toBeGreaterThan(3000);
  });

  it("opens the kerchunk with an alternating spike over a fast noise attack", () => {
    const s = samples(kerchunkNoise());
    expect(s[0]).toBe(Math.round(0.9 * 32767));
    for (let i = 1; i <= 7; i++) {
      expect(Math.sign(s[i]!)).toBe(i % 2 === 0 ? 1 : -1);
      expect(Math.abs(s[i]!)).toBeGreaterThan(0.88 * 32767);
    }
    expect(Math.abs(s[8]!)).toBeLessThanOrEqual(0.45 * (8 / 168) * 32767 + 1);
    expect(peak(s.subarray(160, 240))).toBeGreaterThan(0.3 * 32767);
  });

  it("rises over the first 224 samples of the noise burst", () => {
    const s = samples(_noiseBurst());
    expect(s[0]).toBe(0);
    expect(peak(s.subarray(0, 20))).toBeLessThanOrEqual(0.55 * (20 / 224) * 32767 + 1);
    expect(peak(s.subarray(224, 400))).toBeGreaterThan(0.4 * 32767);
  });

  it("makes the click an alternating wave under a quadratic decay", () => {
    const s = samples(_click());
    expect([s[0], s[1], s[144]]).toEqual([
      Math.round(0.7 * 32767),
      -Math.round(0.85 * 0.7 * 32767 * (1 - 1 / 288) ** 2),
      Math.round(0.7 * 32767 * 0.25),
    ]);
  });

  it.each([
    ["kerchunk", kerchunkNoise()],
    ["", kerchunkNoise()],
    ["whoosh", kerchunkNoise()],
    ["click", _click()],
    ["noise_burst", _noiseBurst()],
    ["none", new Uint8Array(0)],
  ])("squelchOpenClip(%j)", (style, expected) => {
    expect(squelchOpenClip(style)).toEqual(expected);
  });
});

describe("toneLevelFromWire", () => {
  it.each<[unknown, number]>([
    [50, 0.5],
    [250, 1],
    [0.6, 0.6],
    [1, 1],
    [0, 0],
    [-1, 0],
    ["loud", 0.4],
    [null, 0.4],
  ])("%j gives %d", (wire, level) => {
    expect(toneLevelFromWire(wire)).toBeCloseTo(level, 12);
  });
});

describe("CwEncoder", () => {
  const cw = new CwEncoder({ wpm: 20, toneHz: 800, level: 0.5 });

  /** Reads the rendering back as Morse: runs of silence longer than a tenth of a dit separate elements. */
  function read(pcm: Uint8Array, dit: number): string {
    const s = samples(pcm);
    let out = "";
    let i = 0;
    while (i < s.length) {
      let j = i;
      const quiet = (k: number) => s.subarray(k, k + 100).every((v) => v === 0);
      if (quiet(i)) {
        while (j < s.length && s[j] === 0) j++;
        const gap = (j - i) / dit;
        out += gap > 5 ? " / " : gap > 2 ? " " : "";
      } else {
        while (j < s.length && !quiet(j)) j++;
        while (j < s.length && s[j] !== 0) j++;
        out += (j - i) / dit > 2 ? "-" : ".";
      }
      i = j;
    }
    return out;
  }

  it("times 20 wpm with 60 ms dits", () => {
    expect(cw.ditSeconds).toBeCloseTo(0.06, 12);
  });

  it.each([
    ["E", [960]],
    ["T", [2880]],
    ["EE", [960, -2880, 960]],
    ["E E", [960, -6720, 960]],
    ["  E  ", [960]],
    ["A", [960, -960, 2880]],
  ])("renders %j as tone and silence runs %j", (text, runs) => {
    const s = samples(cw.synthesize(text));
    expect(s).toHaveLength(runs.reduce((n, r) => n + Math.abs(r), 0));
    let at = 0;
    for (const r of runs) {
      const part = s.subarray(at, at + Math.abs(r));
      if (r < 0) expect(peak(part)).toBe(0);
      else expect(zeroCrossingHz(part)).toBeCloseTo(800, -2);
      at += Math.abs(r);
    }
  });

  it.each([
    ["E~E", "EE"],
    ["E ~E", "E E"],
    ["e e", "E E"],
    ["E~ E", "E E"],
  ])("renders %j like %j", (a, b) => {
    expect(cw.synthesize(a)).toEqual(cw.synthesize(b));
  });

  it("encodes exactly the letters, digits and five signs of International Morse", () => {
    const text = "ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789 /?.,=";
    const morse =
      ".- -... -.-. -.. . ..-. --. .... .. .--- -.- .-.. -- -. --- .--. --.- .-. ... - ..- ...- .-- -..- -.-- --.. / " +
      "----- .---- ..--- ...-- ....- ..... -.... --... ---.. ----. / -..-. ..--.. .-.-.- --..-- -...-";
    expect(read(cw.synthesize(text), 960)).toBe(morse);
    expect(cw.synthesize("!@#$%^&*()+-_;:'\"<>[]ÄÑ")).toHaveLength(0);
    expect(cw.synthesize("")).toHaveLength(0);
  });

  it("starts every element at phase zero with no ramp, at its level", () => {
    const s = samples(new CwEncoder({ wpm: 20, toneHz: 4000, level: 0.5 }).synthesize("I"));
    expect([s[0], s[1], s[959], s[960], s[1920], s[1921]]).toEqual([
      0,
      Math.round(0.5 * 32767),
      -Math.round(0.5 * 32767),
      0,
      0,
      Math.round(0.5 * 32767),
    ]);
  });

  it.each([0, -5, 0.5, Number.NaN])("falls back to 20 wpm for wpm %d", (wpm) => {
    const slow = new CwEncoder({ wpm });
    expect(slow.wpm).toBe(20);
    expect(slow.synthesize("K")).toEqual(new CwEncoder().synthesize("K"));
  });

  it("scales timing with wpm", () => {
    expect(samples(new CwEncoder({ wpm: 12 }).synthesize("E"))).toHaveLength(1600);
    expect(samples(new CwEncoder({ wpm: 7 }).synthesize("E"))).toHaveLength(Math.round(19200 / 7));
  });
});

describe("rendered samples", () => {
  const digest = (b: Uint8Array) => createHash("sha256").update(b).digest("hex").slice(0, 16);
  // Checksums of every cue as first rendered sample by sample; a faster renderer must match them.
  it.each<[string, () => Uint8Array, string]>([
    ["courtesy none", () => courtesyTone("none"), "e3b0c44298fc1c14"],
    ["courtesy beep", () => courtesyTone("beep"), "b5e776119eea73fb"],
    ["courtesy boop", () => courtesyTone("boop"), "36d382698df031a4"],
    ["courtesy double_beep", () => courtesyTone("double_beep"), "0919e2bb761c736c"],
    ["courtesy updown", () => courtesyTone("updown"), "e38dfb24e9217cb3"],
    ["courtesy three_note", () => courtesyTone("three_note"), "2594e80c0eef6e70"],
    ["courtesy moto_chirp", () => courtesyTone("moto_chirp"), "b687086ee0087fad"],
    ["courtesy bonk", () => courtesyTone("bonk"), "84947b66b8c9b885"],
    ["courtesy bumblebee", () => courtesyTone("bumblebee"), "b1478d3bde7c772c"],
    ["roger beep", rogerBeep, "72505e04658f215b"],
    ["time-out warning", totWarningBeeps, "916941fb0d93a0c3"],
    ["squelch tail", squelchTail, "e6b5e9fe03d3799d"],
    ["kerchunk", kerchunkNoise, "ec913638238b52b7"],
    ["noise burst", _noiseBurst, "6160306075b3e739"],
    ["click", _click, "a31c4baf52b0e642"],
    ["DTMF every key", () => dtmfSequence("0123456789*#ABCD"), "7be3273a09eef310"],
    ["DTMF 5 with a 37 ms gap", () => dtmfTone("5", 37), "2c2005ff1e090584"],
    ["CW", () => new CwEncoder({ wpm: 20 }).synthesize("CQ CQ DE TALVORA 73"), "43b24ae9bb7caf44"],
    [
      "CW, other settings",
      () => new CwEncoder({ wpm: 13, toneHz: 650, level: 0.55 }).synthesize("W1AW/3 ?"),
      "b4609d7c8b9ae0c0",
    ],
    [
      "a server preset: dual tone, sweeps (one through 0 Hz), a clipped level, a tiny tone",
      () =>
        courtesyTone("x", {
          x: [
            { hz: [697, 1209], ms: 100, gap_ms: 20 },
            { sweep: { from: 500 }, to: 1900, ms: 73, level: 0.6 },
            { hz: 1234.5, ms: 41, level: 1.5 },
            { from: 2000, to: -300, ms: 55 },
            { hz: 440, hz2: 0, ms: 3 },
          ],
        }),
      "d55df2559b448ca8",
    ],
  ])("%s is unchanged", (_name, make, checksum) => {
    expect(digest(make())).toBe(checksum);
    // A cue kept for reuse is handed out as a copy the caller may change.
    const first = make();
    first.fill(1);
    expect(digest(make())).toBe(checksum);
  });

  /** The tone of a segment computed sample by sample from its definition. */
  function direct(s: ToneSegment): Int16Array {
    const n = roundHalfAway(s.ms * 16);
    const out = new Int16Array(Math.max(0, n));
    const ramp = Math.min(80, Math.floor(n / 8));
    for (let i = 0; i < n; i++) {
      const t = i / 16000;
      const f = s.isSweep ? s.from! + ((s.to! - s.from!) * i) / n : s.hz;
      let v = f > 0 ? Math.sin(2 * Math.PI * f * t) : 0;
      if (s.hz2 !== undefined && s.hz2 > 0) v = (v + Math.sin(2 * Math.PI * s.hz2 * t)) * 0.5;
      let e = 1;
      if (i > n - ramp) e = (n - i) / ramp;
      else if (i < ramp) e = i / ramp;
      const x = roundHalfAway(v * s.level * e * 32767);
      out[i] = Math.min(32767, Math.max(-32768, x));
    }
    return out;
  }

  it("renders any segment exactly as computed sample by sample", () => {
    const hz = fc.double({ min: -100, max: 7900, noNaN: true });
    const segment = fc.record({
      hz,
      hz2: fc.option(hz, { nil: undefined }),
      from: fc.option(hz, { nil: undefined }),
      to: fc.option(hz, { nil: undefined }),
      ms: fc.integer({ min: -2, max: 700 }),
      level: fc.double({ min: 0, max: 1.2, noNaN: true }),
    });
    fc.assert(
      fc.property(segment, (init) => {
        const s = new ToneSegment(init);
        const got = synthesizeSegments([s]);
        const want = pcm16ToBytes(direct(s));
        expect(got.length).toBe(want.length);
        expect(got.findIndex((b, i) => b !== want[i])).toBe(-1);
      }),
      { numRuns: 200 },
    );
  });
});
