import { toSample } from "../util/rounding.ts";

/** Zero crossings of the low-pass kernel on each side, in periods of the lower rate. */
const HALF_ZEROS = 24;
/** Cutoff as a fraction of the lower rate; the transition band ends just below its Nyquist. */
const CUTOFF = 0.445;
/** Kaiser window shape, about 80 dB of stopband. */
const BETA = 8;
/** Largest number of filter phases a rate pair may need. */
const MAX_PHASES = 2048;

/**
 * Converts a stream of samples between two rates with a windowed-sinc
 * polyphase filter whose cutoff sits below the lower rate's Nyquist frequency,
 * so nothing aliases going down and no images remain going up. Chunks may be
 * of any size; the output is the same as converting the whole stream at once.
 */
export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  private readonly _up: number;
  private readonly _down: number;
  private readonly _half: number;
  private readonly _taps: number;
  private readonly _coefs: Float64Array;
  private _buf = new Float64Array(0);
  /** Input index of `_buf[0]`; negative indices are the silence before the stream. */
  private _bufStart = 0;
  /** Next output's position in input samples: `_ip` + `_phase` / `_up`. */
  private _ip = 0;
  private _phase = 0;
  private _inputs = 0;
  private _outputs = 0;

  constructor(inRate: number, outRate: number) {
    if (!Number.isInteger(inRate) || !Number.isInteger(outRate) || inRate <= 0 || outRate <= 0) {
      throw new RangeError(`unsupported sample rates ${inRate} -> ${outRate}`);
    }
    const g = gcd(inRate, outRate);
    this.inRate = inRate;
    this.outRate = outRate;
    this._up = outRate / g;
    this._down = inRate / g;
    if (this._up > MAX_PHASES)
      throw new RangeError(`unsupported sample rates ${inRate} -> ${outRate}`);
    const low = Math.min(inRate, outRate);
    const fc = CUTOFF * low;
    const halfSeconds = HALF_ZEROS / low;
    this._half = inRate === outRate ? 0 : Math.ceil(halfSeconds * inRate);
    this._taps = 2 * this._half + 1;
    this._coefs = new Float64Array(this._up * this._taps);
    for (let p = 0; p < this._up; p++) {
      let sum = 0;
      for (let j = 0; j < this._taps; j++) {
        // Distance in seconds from input sample (ip + j - half) to the output instant.
        const tau = (p / this._up - (j - this._half)) / inRate;
        const x = tau / halfSeconds;
        const w = this._half === 0 ? 1 : Math.abs(x) >= 1 ? 0 : kaiser(x);
        const c = this._half === 0 ? 1 : w * sinc(2 * fc * tau);
        this._coefs[p * this._taps + j] = c;
        sum += c;
      }
      // Each phase passes DC at exactly unity gain.
      for (let j = 0; j < this._taps; j++) this._coefs[p * this._taps + j]! /= sum;
    }
    this.reset();
  }

  /** Converts the next chunk; returns what can be computed so far. */
  push(chunk: ArrayLike<number>): Float32Array {
    const kept = this._buf;
    const buf = new Float64Array(kept.length + chunk.length);
    buf.set(kept);
    for (let i = 0; i < chunk.length; i++) buf[kept.length + i] = chunk[i]!;
    this._buf = buf;
    this._inputs += chunk.length;
    return this._run(this._bufStart + buf.length);
  }

  /** Like `push`, for 16-bit samples, rounding and clamping the result. */
  pushPcm16(chunk: Int16Array): Int16Array {
    return toPcm16(this.push(chunk));
  }

  /** Ends the stream: returns the last samples and makes the converter ready for a new stream. */
  flush(): Float32Array {
    const total = Math.ceil((this._inputs * this._up) / this._down);
    const pad = new Float64Array(this._buf.length + this._half + 1);
    pad.set(this._buf);
    this._buf = pad;
    const out = this._run(this._bufStart + pad.length, total - this._outputs);
    this.reset();
    return out;
  }

  flushPcm16(): Int16Array {
    return toPcm16(this.flush());
  }

  /** Forgets the stream so far. */
  reset(): void {
    this._buf = new Float64Array(this._half);
    this._bufStart = -this._half;
    this._ip = 0;
    this._phase = 0;
    this._inputs = 0;
    this._outputs = 0;
  }

  /** Computes outputs whose taps all lie below input index `end`, at most `limit` of them. */
  private _run(end: number, limit = Number.POSITIVE_INFINITY): Float32Array {
    const half = this._half;
    const taps = this._taps;
    const up = this._up;
    const stepInt = Math.floor(this._down / up);
    const stepFrac = this._down % up;
    const available = Math.floor(((end - half - this._ip) * up - this._phase - 1) / this._down) + 1;
    const n = Math.max(0, Math.min(available, limit));
    const out = new Float32Array(n);
    const buf = this._buf;
    const coefs = this._coefs;
    let ip = this._ip;
    let phase = this._phase;
    for (let k = 0; k < n; k++) {
      const base = ip - half - this._bufStart;
      const c = phase * taps;
      // Four running sums let the multiplies overlap; the order is fixed, so chunking cannot change it.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      let j = 0;
      for (; j + 3 < taps; j += 4) {
        a0 += buf[base + j]! * coefs[c + j]!;
        a1 += buf[base + j + 1]! * coefs[c + j + 1]!;
        a2 += buf[base + j + 2]! * coefs[c + j + 2]!;
        a3 += buf[base + j + 3]! * coefs[c + j + 3]!;
      }
      for (; j < taps; j++) a0 += buf[base + j]! * coefs[c + j]!;
      out[k] = a0 + a1 + a2 + a3;
      ip += stepInt;
      phase += stepFrac;
      if (phase >= up) {
        phase -= up;
        ip++;
      }
    }
    this._ip = ip;
    this._phase = phase;
    this._outputs += n;
    const drop = Math.min(ip - half - this._bufStart, buf.length);
    if (drop > 0) {
      this._buf = buf.slice(drop);
      this._bufStart += drop;
    }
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

function kaiser(x: number): number {
  return besselI0(BETA * Math.sqrt(1 - x * x)) / besselI0(BETA);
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
