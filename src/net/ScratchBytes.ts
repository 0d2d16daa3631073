/**
 * A reusable byte buffer for the intermediate results of one synchronous step (UTF-8 bytes,
 * ciphertext, Base64 characters). A typed array of more than a few dozen bytes lives outside the
 * engine's heap, and allocating one costs more than encoding a kilobyte, so small steps share one
 * buffer that grows by doubling up to `maxRetained` bytes; a larger request gets a fresh array
 * that is not kept.
 *
 * A view from `take` is valid only until the next `take` on the same instance: a caller finishes
 * with it before it returns, and never hands it on.
 */
export class ScratchBytes {
  private buffer: Uint8Array;

  constructor(
    private readonly maxRetained = 64 * 1024,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(Math.min(initialSize, maxRetained));
  }

  /** A view of exactly `size` bytes at offset 0 of its buffer (so aligned for any word size). */
  take(size: number): Uint8Array {
    if (size > this.maxRetained) return new Uint8Array(size);
    if (size > this.buffer.length) {
      let next = this.buffer.length * 2;
      while (next < size) next *= 2;
      this.buffer = new Uint8Array(Math.min(next, this.maxRetained));
    }
    return this.buffer.subarray(0, size);
  }

  /** Whether `size` bytes would come from the kept buffer rather than a fresh array. */
  fits(size: number): boolean {
    return size <= this.maxRetained;
  }
}
