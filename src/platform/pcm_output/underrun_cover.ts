/**
 * Covers the moments the playback ring runs dry in the middle of voice (a
 * stalled link): instead of a hard cut to silence it repeats the last pitch
 * period, fading out over 60 ms, and when samples come again it crossfades
 * them in over 5 ms, so a stall is one soft gap and never a click. It is
 * copied into the playback worklet as source text, so it refers to nothing
 * outside itself.
 */
export class UnderrunCover {
  _history: Float32Array;
  _filled = 0;
  _period: Float32Array | null = null;
  _phase = 0;
  _gain = 1;
  _fadeStep: number;
  _crossfade: number;
  _mixed = 0;
  _minLag: number;
  _maxLag: number;
  _match: number;
  /** Set while voice is expected to go on: only then is a dry ring covered. */
  armed = false;

  constructor(rate: number) {
    this._history = new Float32Array(Math.ceil(rate * 0.03));
    this._fadeStep = 1 / (rate * 0.06);
    this._crossfade = Math.max(1, Math.round(rate * 0.005));
    this._minLag = Math.round(rate / 400);
    this._maxLag = Math.round(rate / 50);
    this._match = Math.round(rate / 200);
  }

  /** Whether the cover is playing or fading back out into the stream. */
  get covering(): boolean {
    return this._period !== null;
  }

  /** `out` holds `taken` samples from the ring and silence after them; covers the rest and blends back. */
  apply(out: Float32Array, taken: number): void {
    let remembered = 0;
    for (let i = 0; i < out.length; i++) {
      if (i < taken) {
        if (this._period !== null) {
          const w = this._mixed / this._crossfade;
          out[i] = out[i]! * w + this._next() * (1 - w);
          if (++this._mixed >= this._crossfade) this._period = null;
        }
      } else if (this.armed) {
        // Faded out, the period stays so that the stream's return still fades in.
        if (this._period === null) {
          // The repetition continues from this very sample, not from the end of the last quantum.
          this._remember(out.subarray(remembered, i));
          remembered = i;
          this._begin();
        }
        this._mixed = 0;
        out[i] = this._next();
      } else {
        this._period = null;
      }
    }
    this._remember(out.subarray(remembered));
  }

  _begin(): void {
    const h = this._history;
    const end = h.length;
    const maxLag = Math.min(this._maxLag, this._filled - this._match);
    let best = Math.max(1, Math.min(this._filled, end));
    let bestScore = -Infinity;
    for (let lag = this._minLag; lag <= maxLag; lag++) {
      let dot = 0;
      let energy = 0;
      for (let i = end - this._match; i < end; i++) {
        const a = h[i - lag]!;
        dot += h[i]! * a;
        energy += a * a;
      }
      const score = energy > 0 ? dot / Math.sqrt(energy) : 0;
      if (score > bestScore + 1e-9) {
        bestScore = score;
        best = lag;
      }
    }
    this._period = h.slice(end - best);
    this._phase = 0;
    this._gain = 1;
  }

  _next(): number {
    const p = this._period!;
    const s = p[this._phase]! * this._gain;
    this._phase = (this._phase + 1) % p.length;
    this._gain = Math.max(0, this._gain - this._fadeStep);
    return s;
  }

  _remember(samples: Float32Array): void {
    const h = this._history;
    const n = samples.length;
    if (n >= h.length) h.set(samples.subarray(n - h.length));
    else {
      h.copyWithin(0, n);
      h.set(samples, h.length - n);
    }
    this._filled = Math.min(h.length, this._filled + n);
  }
}
