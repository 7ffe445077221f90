/** Decoded clips kept at most: a few, and a few seconds of sound in all. */
export const CLIP_CACHE_ENTRIES = 16;
export const CLIP_CACHE_BYTES = 4 * 1024 * 1024;

/**
 * Decoded repeater clips by reference, oldest dropped first once there are
 * too many or they hold too many bytes, so a server naming ever new clips
 * cannot fill the app's memory.
 */
export class ClipCache extends Map<string, Uint8Array> {
  private held = 0;

  /** Bytes the clips hold. */
  get bytes(): number {
    return this.held;
  }

  override set(reference: string, pcm: Uint8Array): this {
    this.delete(reference);
    if (pcm.length > CLIP_CACHE_BYTES) return this;
    super.set(reference, pcm);
    this.held += pcm.length;
    while (this.size > CLIP_CACHE_ENTRIES || this.held > CLIP_CACHE_BYTES) {
      this.delete(this.keys().next().value!);
    }
    return this;
  }

  override delete(reference: string): boolean {
    const pcm = super.get(reference);
    if (pcm !== undefined) this.held -= pcm.length;
    return super.delete(reference);
  }

  override clear(): void {
    super.clear();
    this.held = 0;
  }
}
