/**
 * A first-in first-out queue of samples held as the typed-array chunks they
 * arrived in, so appending and taking from the front never move the rest.
 */
export class SampleQueue {
  private _chunks: Int16Array[] = [];
  private _head = 0;
  private _offset = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** Appends a chunk; the queue keeps it, so the caller must not change it afterwards. */
  push(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk);
    this._length += chunk.length;
  }

  /** Removes up to `n` samples from the front into `out` starting at `at`; returns how many. */
  takeInto(out: Int16Array, at: number, n: number): number {
    return this._remove(n, out, at);
  }

  /** Removes up to `n` samples from the front without reading them; returns how many. */
  discard(n: number): number {
    return this._remove(n, undefined, 0);
  }

  private _remove(n: number, out: Int16Array | undefined, at: number): number {
    let want = Math.min(n, this._length);
    const taken = want;
    while (want > 0) {
      const chunk = this._chunks[this._head]!;
      const avail = chunk.length - this._offset;
      const k = Math.min(avail, want);
      out?.set(k === chunk.length ? chunk : chunk.subarray(this._offset, this._offset + k), at);
      at += k;
      want -= k;
      if (k === avail) {
        this._chunks[this._head] = EMPTY;
        this._head++;
        this._offset = 0;
      } else {
        this._offset += k;
      }
    }
    this._length -= taken;
    this.compact();
    return taken;
  }

  /**
   * The next `n` samples themselves, removed, when they are exactly what is
   * left of the front chunk; undefined (nothing removed) otherwise.
   */
  takeChunk(n: number): Int16Array | undefined {
    if (n === 0 || this._head >= this._chunks.length) return undefined;
    const chunk = this._chunks[this._head]!;
    if (chunk.length - this._offset !== n) return undefined;
    const piece = this._offset === 0 ? chunk : chunk.subarray(this._offset);
    this._chunks[this._head] = EMPTY;
    this._head++;
    this._offset = 0;
    this._length -= n;
    this.compact();
    return piece;
  }

  /** Removes up to `n` samples from the front. */
  take(n: number): Int16Array {
    const out = new Int16Array(Math.min(n, this._length));
    this.takeInto(out, 0, out.length);
    return out;
  }

  /** A copy of everything queued, front first. */
  snapshot(): Int16Array {
    const out = new Int16Array(this._length);
    let at = 0;
    for (let i = this._head; i < this._chunks.length; i++) {
      const c = i === this._head ? this._chunks[i]!.subarray(this._offset) : this._chunks[i]!;
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  clear(): void {
    this._chunks = [];
    this._head = 0;
    this._offset = 0;
    this._length = 0;
  }

  private compact(): void {
    if (this._head === this._chunks.length) {
      this._chunks = [];
      this._head = 0;
    } else if (this._head >= 64 && this._head * 2 >= this._chunks.length) {
      this._chunks = this._chunks.slice(this._head);
      this._head = 0;
    }
  }
}

const EMPTY = new Int16Array(0);
