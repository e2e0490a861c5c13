// The recording of one press, kept for the upload fallback.

/** A growable byte buffer that keeps the newest `max` bytes. */
export class PcmCapture {
  private bytes = new Uint8Array(64 * 1024);
  private size = 0;

  get length(): number {
    return this.size;
  }

  /** Appends chunk; answers how many of the oldest bytes were dropped to stay within max. */
  append(chunk: Uint8Array, max: number): number {
    const needed = this.size + chunk.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.min(Math.max(needed, this.bytes.length * 2), max + chunk.length));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.size);
    this.size = needed;
    const excess = this.size - max;
    if (excess <= 0) return 0;
    this.bytes.copyWithin(0, excess, this.size);
    this.size = max;
    return excess;
  }

  copy(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  clear(): void {
    this.size = 0;
    if (this.bytes.length > 1024 * 1024) this.bytes = new Uint8Array(64 * 1024);
  }
}
