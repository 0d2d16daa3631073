import { describe, expect, it } from 'vitest';
import { decodeUtf8, decodeUtf8Portable } from './utf8';

const reference = new TextDecoder('utf-8');

describe('decodeUtf8Portable', () => {
  it.each([
    ['ASCII', [0x61, 0x62]],
    ['two-, three- and four-byte sequences', [0xc3, 0xa9, 0xe7, 0x94, 0xbb, 0xf0, 0x9f, 0x98, 0x80]],
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['a truncated sequence at the end', [0x61, 0xe7, 0x94]],
    ['a truncated sequence before ASCII', [0xe7, 0x94, 0x41]],
    ['an overlong encoding', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['bytes that never occur', [0xfe, 0xff, 0xf8]],
  ])('replaces like TextDecoder: %s', (_name, bytes) => {
    const input = new Uint8Array(bytes);
    expect(decodeUtf8Portable(input)).toBe(reference.decode(input));
    expect(decodeUtf8(input)).toBe(reference.decode(input));
  });

  it('matches TextDecoder on random bytes', () => {
    let seed = 7;
    const input = new Uint8Array(50_000).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    expect(decodeUtf8Portable(input)).toBe(reference.decode(input));
  });
});
