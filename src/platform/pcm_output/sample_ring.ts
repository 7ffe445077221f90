/**
 * A first-in first-out store of float samples for the audio thread. It is
 * copied into the playback worklet as source text, so it refers to nothing
 * outside itself.
 */
export class SampleRing {
  _data: Float32Array;
  _read = 0;
  _size = 0;

  constructor(capacity: number) {
    this._data = new Float32Array(Math.max(1, capacity));
  }

  get length(): number {
    return this._size;
  }

  /** Appends the samples; grows rather than drop any when full. */
  push(samples: Float32Array): void {
    const needed = this._size + samples.length;
    if (needed > this._data.length) {
      let capacity = this._data.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Float32Array(capacity);
      this._copyOut(grown, this._size);
      this._data = grown;
      this._read = 0;
    }
    const cap = this._data.length;
    const write = (this._read + this._size) % cap;
    const first = Math.min(samples.length, cap - write);
    this._data.set(samples.subarray(0, first), write);
    this._data.set(samples.subarray(first), 0);
    this._size += samples.length;
  }

  /** Fills `out` from the front of the ring and silence after it; returns the samples taken. */
  pullInto(out: Float32Array): number {
    const n = Math.min(out.length, this._size);
    this._copyOut(out, n);
    out.fill(0, n);
    this._read = (this._read + n) % this._data.length;
    this._size -= n;
    return n;
  }

  clear(): void {
    this._read = 0;
    this._size = 0;
  }

  _copyOut(out: Float32Array, n: number): void {
    const cap = this._data.length;
    const first = Math.min(n, cap - this._read);
    out.set(this._data.subarray(this._read, this._read + first), 0);
    out.set(this._data.subarray(0, n - first), first);
  }
}
