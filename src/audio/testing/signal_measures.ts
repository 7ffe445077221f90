/** Measures for comparing audio that went through a codec with what went in. */

const RATE = 16000;

/** A sine tone of `amplitude` (0..1 of full scale). */
export function tone(hz: number, seconds: number, amplitude: number, rate = RATE): Int16Array {
  const out = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    out[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate));
  }
  return out;
}

/** Level in dB of full scale (a full-scale sine is about −3 dB). */
export function rmsDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return 10 * Math.log10(sum / Math.max(1, samples.length) / 32768 ** 2 + 1e-12);
}

/** The strongest frequency between `lo` and `hi` Hz, in 1 Hz steps (Goertzel). */
export function dominantHz(samples: ArrayLike<number>, lo = 50, hi = 7500, rate = RATE): number {
  let best = lo;
  let bestPower = -1;
  for (let hz = lo; hz <= hi; hz += 1) {
    const coeff = 2 * Math.cos((2 * Math.PI * hz) / rate);
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]! + coeff * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = hz;
    }
  }
  return best;
}

/** RMS over consecutive windows of `window` samples (10 ms by default). */
export function envelope(samples: ArrayLike<number>, window = 160): number[] {
  const out: number[] = [];
  for (let start = 0; start + window <= samples.length; start += window) {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i]! * samples[i]!;
    out.push(Math.sqrt(sum / window));
  }
  return out;
}

/** Pearson correlation of two series over their common length. */
export function correlation(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i]! - ma) * (b[i]! - mb);
    aa += (a[i]! - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/** `output` shifted earlier by the lag (0..maxLag samples) that lines it up best with `input`. */
export function alignTo(input: Int16Array, output: Int16Array, maxLag = 960): Int16Array {
  let bestLag = 0;
  let best = Number.NEGATIVE_INFINITY;
  const n = Math.min(input.length, output.length - maxLag);
  for (let lag = 0; lag <= maxLag; lag++) {
    let dot = 0;
    for (let i = 0; i < n; i += 2) dot += input[i]! * output[i + lag]!;
    if (dot > best) {
      best = dot;
      bestLag = lag;
    }
  }
  return output.subarray(bestLag);
}
