/** A polyphase filter's coefficients and the rate ratio they convert by. */
export interface PolyphaseKernel {
  /** Output rate over input rate is `up` / `down`, in lowest terms. */
  up: number;
  down: number;
  /** Input samples on each side of an output instant that its sum reaches. */
  half: number;
  /** Coefficients per phase (2 half + 1), phase after phase. */
  taps: number;
  coefs: Float64Array;
  /** Per phase, the first tap and the number of taps that are not zero. */
  first: Int32Array;
  count: Int32Array;
  /** The largest count. */
  wide: number;
}

/**
 * Streams samples through a polyphase kernel. It keeps its input in one
 * buffer it reuses, and writes output where the caller says. It is copied
 * into the playback worklet as source text, so it refers to nothing outside
 * itself.
 */
export class PolyphaseFilter {
  _k: PolyphaseKernel;
  /** Zeros kept past the input for the phase-by-phase loop, which always reads 16 taps. */
  _slack = 16;
  /** Input samples from index `_start` on, `_length` of them. */
  _buf: Float32Array;
  _length = 0;
  /** Input index of `_buf[0]`; negative indices are the silence before the stream. */
  _start = 0;
  /** Next output's position in input samples: `_ip` + `_phase` / `up`. */
  _ip = 0;
  _phase = 0;

  constructor(kernel: PolyphaseKernel) {
    this._k = kernel;
    this._buf = new Float32Array(4 * kernel.taps + 64 + this._slack);
    this.reset();
  }

  /** Appends input samples. */
  write(chunk: ArrayLike<number>): void {
    const needed = this._length + chunk.length;
    if (needed + this._slack > this._buf.length) {
      const grown = new Float32Array(Math.max(needed + this._slack, 2 * this._buf.length));
      grown.set(this._buf.subarray(0, this._length));
      this._buf = grown;
    }
    this._buf.set(chunk, this._length);
    this._length = needed;
    // Taps past a phase's count read here and multiply by 0: keep it finite.
    this._buf.fill(0, needed, needed + this._slack);
  }

  /** Outputs whose taps all lie within the input written so far. */
  available(): number {
    const k = this._k;
    const end = this._start + this._length;
    const n = Math.floor(((end - k.half - this._ip) * k.up - this._phase - 1) / k.down) + 1;
    return Math.max(0, n);
  }

  /** Computes the next `n` outputs (at most `available()`) into `out` from `at`. */
  readInto(out: Float32Array, at: number, n: number): void {
    const k = this._k;
    let done = 0;
    if (k.down === 1 && this._phase === 0 && k.wide <= 16) {
      // Whole cycles of an integer ratio go phase by phase with the taps held in locals.
      const cycles = Math.floor(n / k.up);
      for (let p = 0; p < k.up; p++) this._phaseRun(out, at + p, cycles, p);
      this._ip += cycles;
      done = cycles * k.up;
    }
    this._general(out, at + done, n - done);
  }

  /** Output `o + m up` for m < `cycles`, all of phase `p`, starting at the next input position. */
  _phaseRun(out: Float32Array, o: number, cycles: number, p: number): void {
    const k = this._k;
    const first = k.first[p]!;
    const count = k.count[p]!;
    const row = p * k.taps + first;
    const cf = k.coefs;
    const tap = (j: number) => (j < count ? cf[row + j]! : 0);
    const buf = this._buf;
    const up = k.up;
    let x = this._ip - k.half - this._start + first;
    if (count === 1) {
      const c0 = tap(0);
      for (let m = 0; m < cycles; m++, o += up, x++) out[o] = buf[x]! * c0;
      return;
    }
    const c0 = tap(0);
    const c1 = tap(1);
    const c2 = tap(2);
    const c3 = tap(3);
    const c4 = tap(4);
    const c5 = tap(5);
    const c6 = tap(6);
    const c7 = tap(7);
    const c8 = tap(8);
    const c9 = tap(9);
    const c10 = tap(10);
    const c11 = tap(11);
    const c12 = tap(12);
    const c13 = tap(13);
    const c14 = tap(14);
    const c15 = tap(15);
    // The same four sums in the same order as the general loop, so both give identical samples.
    for (let m = 0; m < cycles; m++, o += up, x++) {
      const a0 = buf[x]! * c0 + buf[x + 4]! * c4 + buf[x + 8]! * c8 + buf[x + 12]! * c12;
      const a1 = buf[x + 1]! * c1 + buf[x + 5]! * c5 + buf[x + 9]! * c9 + buf[x + 13]! * c13;
      const a2 = buf[x + 2]! * c2 + buf[x + 6]! * c6 + buf[x + 10]! * c10 + buf[x + 14]! * c14;
      const a3 = buf[x + 3]! * c3 + buf[x + 7]! * c7 + buf[x + 11]! * c11 + buf[x + 15]! * c15;
      out[o] = a0 + a1 + (a2 + a3);
    }
  }

  _general(out: Float32Array, at: number, n: number): void {
    const k = this._k;
    const taps = k.taps;
    const up = k.up;
    const coefs = k.coefs;
    const firsts = k.first;
    const counts = k.count;
    const stepInt = Math.floor(k.down / up);
    const stepFrac = k.down % up;
    const buf = this._buf;
    let phase = this._phase;
    let base = this._ip - k.half - this._start;
    for (let o = at; o < at + n; o++) {
      const first = firsts[phase]!;
      const count = counts[phase]!;
      const b = base + first;
      const c = phase * taps + first;
      // Four running sums let the multiplies overlap; tap j always goes to sum j mod 4,
      // a fixed order, so chunking cannot change the result.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      let j = 0;
      for (; j + 3 < count; j += 4) {
        a0 += buf[b + j]! * coefs[c + j]!;
        a1 += buf[b + j + 1]! * coefs[c + j + 1]!;
        a2 += buf[b + j + 2]! * coefs[c + j + 2]!;
        a3 += buf[b + j + 3]! * coefs[c + j + 3]!;
      }
      if (j < count) a0 += buf[b + j]! * coefs[c + j]!;
      if (j + 1 < count) a1 += buf[b + j + 1]! * coefs[c + j + 1]!;
      if (j + 2 < count) a2 += buf[b + j + 2]! * coefs[c + j + 2]!;
      out[o] = a0 + a1 + (a2 + a3);
      base += stepInt;
      phase += stepFrac;
      if (phase >= up) {
        phase -= up;
        base++;
      }
    }
    this._ip = base + k.half + this._start;
    this._phase = phase;
    // Keep only what later outputs still need, at the front of the same buffer.
    const drop = Math.min(base, this._length);
    if (drop > 0) {
      buf.copyWithin(0, drop, this._length + this._slack);
      this._length -= drop;
      this._start += drop;
    }
  }

  /** Forgets the stream so far. */
  reset(): void {
    const half = this._k.half;
    this._buf.fill(0, 0, half);
    this._length = half;
    this._start = -half;
    this._ip = 0;
    this._phase = 0;
  }
}
