import { toSample } from "../util/rounding.ts";
import { PolyphaseFilter, type PolyphaseKernel } from "./polyphase_filter.ts";

/**
 * Kernel shapes. Going down, the cutoff sits just below the lower rate's
 * Nyquist frequency so nothing folds back into the band kept. Going up, the
 * kernel is a Nyquist filter (cutoff at half the input rate, zero crossings on
 * the input samples): passband to 0.375 of the input rate within 0.01 dB,
 * every image from 0.625 of it up at least 60 dB down, and output samples that
 * fall on an input sample copy it. It needs a third of the taps.
 */
const DOWN = { halfZeros: 24, cutoff: 0.445, beta: 8 };
const UP = { halfZeros: 8, cutoff: 0.5, beta: 6 };
/** Largest number of filter phases a rate pair may need. */
const MAX_PHASES = 2048;
/** Coefficients smaller than this are left out of the sums. */
const NEGLIGIBLE = 1e-12;

export interface ResamplerOptions {
  /** Factor applied to every output sample, folded into the filter. */
  gain?: number;
}

/** The windowed-sinc kernel converting `inRate` to `outRate`; a RangeError for rates it cannot serve. */
export function resamplingKernel(
  inRate: number,
  outRate: number,
  { gain = 1 }: ResamplerOptions = {},
): PolyphaseKernel {
  if (!Number.isInteger(inRate) || !Number.isInteger(outRate) || inRate <= 0 || outRate <= 0) {
    throw new RangeError(`unsupported sample rates ${inRate} -> ${outRate}`);
  }
  const g = gcd(inRate, outRate);
  const up = outRate / g;
  const down = inRate / g;
  if (up > MAX_PHASES) throw new RangeError(`unsupported sample rates ${inRate} -> ${outRate}`);
  const shape = outRate > inRate ? UP : DOWN;
  const low = Math.min(inRate, outRate);
  const fc = shape.cutoff * low;
  const halfSeconds = shape.halfZeros / low;
  const half = inRate === outRate ? 0 : Math.ceil(halfSeconds * inRate);
  const taps = 2 * half + 1;
  const coefs = new Float64Array(up * taps);
  const first = new Int32Array(up);
  const count = new Int32Array(up);
  const i0beta = besselI0(shape.beta);
  for (let p = 0; p < up; p++) {
    const row = coefs.subarray(p * taps, (p + 1) * taps);
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      // Distance in seconds from input sample (ip + j - half) to the output instant.
      const tau = (p / up - (j - half)) / inRate;
      const x = tau / halfSeconds;
      let c = 1;
      if (half > 0) {
        c =
          Math.abs(x) >= 1
            ? 0
            : (besselI0(shape.beta * Math.sqrt(1 - x * x)) / i0beta) * sinc(2 * fc * tau);
      }
      row[j] = c;
      sum += c;
    }
    // Each phase passes DC at exactly the gain.
    let last = -1;
    first[p] = -1;
    for (let j = 0; j < taps; j++) {
      const c = row[j]! / sum;
      row[j] = Math.abs(c) < NEGLIGIBLE ? 0 : c * gain;
      if (row[j] !== 0) {
        if (first[p]! < 0) first[p] = j;
        last = j;
      }
    }
    count[p] = first[p]! < 0 ? 0 : last - first[p]! + 1;
    first[p] = Math.max(0, first[p]!);
  }
  return { up, down, half, taps, coefs, first, count, wide: Math.max(...count) };
}

/**
 * Converts a stream of samples between two rates with a windowed-sinc
 * polyphase filter, so nothing aliases going down and no images remain going
 * up. Chunks may be of any size; the output is the same as converting the
 * whole stream at once.
 */
export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  private readonly _kernel: PolyphaseKernel;
  private readonly _filter: PolyphaseFilter;
  private _inputs = 0;
  private _outputs = 0;

  constructor(inRate: number, outRate: number, options: ResamplerOptions = {}) {
    this._kernel = resamplingKernel(inRate, outRate, options);
    this._filter = new PolyphaseFilter(this._kernel);
    this.inRate = inRate;
    this.outRate = outRate;
  }

  /** Converts the next chunk; returns what can be computed so far. */
  push(chunk: ArrayLike<number>): Float32Array {
    this._filter.write(chunk);
    this._inputs += chunk.length;
    return this._read(this._filter.available());
  }

  /** Like `push`, for 16-bit samples, rounding and clamping the result. */
  pushPcm16(chunk: Int16Array): Int16Array {
    return toPcm16(this.push(chunk));
  }

  /** Ends the stream: returns the last samples and makes the converter ready for a new stream. */
  flush(): Float32Array {
    const total = Math.ceil((this._inputs * this._kernel.up) / this._kernel.down);
    this._filter.write(new Float32Array(this._kernel.half + 1));
    const out = this._read(Math.min(this._filter.available(), total - this._outputs));
    this.reset();
    return out;
  }

  flushPcm16(): Int16Array {
    return toPcm16(this.flush());
  }

  /** Forgets the stream so far. */
  reset(): void {
    this._filter.reset();
    this._inputs = 0;
    this._outputs = 0;
  }

  private _read(n: number): Float32Array {
    const out = new Float32Array(Math.max(0, n));
    this._filter.readInto(out, 0, out.length);
    this._outputs += out.length;
    return out;
  }
}

function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = toSample(samples[i]!);
  return out;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}
