import { describe, expect, it } from 'vitest';
import type { NativeContext } from './NativeHost';
import { createSystemService, cutLine, MAX_LINE_BYTES } from './system';

describe('the console sink', () => {
  it.each([
    { name: 'a short line', line: '✅ 网页加载完成', cut: false },
    { name: 'exactly the limit', line: 'a'.repeat(MAX_LINE_BYTES), cut: false },
    { name: 'one byte more', line: 'a'.repeat(MAX_LINE_BYTES + 1), cut: true },
    {
      name: 'a drawing of 22 KB',
      line: JSON.stringify({ strokes: Array(900).fill([1, 2, 3, 4]) }),
      cut: true,
    },
    { name: 'Chinese past 4 KB of UTF-8', line: '画'.repeat(1400), cut: true },
  ])('$name', ({ line, cut }) => {
    const out = cutLine(line);
    if (!cut) {
      expect(out).toBe(line);
      return;
    }
    const [kept, note] = out.split('… (cut: ');
    expect(line.startsWith(kept!)).toBe(true);
    expect(Buffer.byteLength(kept!)).toBeLessThanOrEqual(MAX_LINE_BYTES);
    expect(Buffer.byteLength(kept!)).toBeGreaterThan(MAX_LINE_BYTES - 4);
    expect(note).toBe(`${line.length} characters, ${Buffer.byteLength(line)} bytes)`);
  });

  it('keeps surrogate pairs whole', () => {
    const out = cutLine('🎨'.repeat(2000));
    expect(out.split('…')[0]).toBe('🎨'.repeat(MAX_LINE_BYTES / 4));
  });

  it('writes what the app logs through the cut', () => {
    const lines: string[] = [];
    const service = createSystemService({
      log: (line: string) => lines.push(line),
    } as unknown as NativeContext);
    service.log('print', 'x'.repeat(10_000));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^x{4000}… \(cut: 10000 characters, 10000 bytes\)$/);
  });
});
