import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 100, 65_537, 200_000])('matches Node for %i random bytes', (n) => {
    const bytes = randomBytes(n);
    const text = bytes.toString('base64');
    expect(encodeBase64(bytes)).toBe(text);
    expect(Buffer.from(decodeBase64(text)).equals(bytes)).toBe(true);
  });

  it('encodes a view that starts inside its buffer, and a shorter input after a longer one', () => {
    const bytes = randomBytes(301);
    expect(encodeBase64(bytes.subarray(1, 300))).toBe(bytes.subarray(1, 300).toString('base64'));
    expect(encodeBase64(bytes.subarray(0, 4))).toBe(bytes.subarray(0, 4).toString('base64'));
  });

  it.each([
    ['YWJj*WI=', 4],
    ['YWJjYW*=', 6],
    ['YWJjY\u0100==', 5],
  ])('names the offset of the first bad character in %s', (text, at) => {
    expect(() => decodeBase64(JSON.parse(`"${text}"`) as string)).toThrow(
      `unexpected character at offset ${at}`,
    );
  });

  it('accepts white space around the text only', () => {
    expect(Array.from(decodeBase64('  YWI=\r\n'))).toEqual([0x61, 0x62]);
    expect(() => decodeBase64('YW I=')).toThrow(Base64Error);
  });

  it.each([
    ['the URL-safe alphabet', 'ab-_'],
    ['missing padding', 'YWI'],
    ['padding in the middle', 'YQ==YWI='],
    ['three padding characters', 'Y==='],
    ['non-ASCII text', 'YWé='],
    ['an HTML error page', '<html>'],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
