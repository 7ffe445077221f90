/** Measurements of rendered audio, for tests and benchmarks. */
import { SAMPLE_RATE } from "./frame_codec.ts";

/**
 * Amplitude (0..1 of full scale) of the component at `hz` over the samples
 * given, Hann-windowed so neighbouring tones leak little into each other.
 */
export function toneAmplitude(samples: ArrayLike<number>, hz: number, rate = SAMPLE_RATE): number {
  const n = samples.length;
  const w = (2 * Math.PI * hz) / rate;
  let re = 0;
  let im = 0;
  let weight = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    re += samples[i]! * hann * Math.cos(w * i);
    im -= samples[i]! * hann * Math.sin(w * i);
    weight += hann;
  }
  return (2 * Math.hypot(re, im)) / weight / 32768;
}

/** Frequency estimated from zero crossings (sign changes) over the samples given. */
export function zeroCrossingHz(samples: ArrayLike<number>, rate = SAMPLE_RATE): number {
  let crossings = 0;
  let last = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = Math.sign(samples[i]!);
    if (s !== 0) {
      if (last !== 0 && s !== last) crossings++;
      last = s;
    }
  }
  return (crossings / 2) * (rate / samples.length);
}

/** Largest absolute sample. */
export function peak(samples: ArrayLike<number>): number {
  let p = 0;
  for (let i = 0; i < samples.length; i++) p = Math.max(p, Math.abs(samples[i]!));
  return p;
}
