import { describe, expect, it } from 'vitest';
import { ScratchBytes } from './ScratchBytes';

describe('ScratchBytes', () => {
  it('hands out views of the requested size over one kept buffer, growing it as needed', () => {
    const scratch = new ScratchBytes(1024, 16);
    const small = scratch.take(10);
    expect(small.length).toBe(10);
    expect(scratch.take(16).buffer).toBe(small.buffer);
    const grown = scratch.take(100);
    expect(grown.length).toBe(100);
    expect(grown.buffer).not.toBe(small.buffer);
    expect(scratch.take(50).buffer).toBe(grown.buffer);
  });

  it('gives a fresh array, not kept, for more than the retained limit', () => {
    const scratch = new ScratchBytes(64, 16);
    expect(scratch.fits(64)).toBe(true);
    expect(scratch.fits(65)).toBe(false);
    const big = scratch.take(65);
    expect(big.length).toBe(65);
    expect(scratch.take(65).buffer).not.toBe(big.buffer);
    expect(scratch.take(64).buffer.byteLength).toBe(64);
  });
});
