import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from '../net/base64';
import { artworkHead, checkedArtwork } from './decodeArtwork';

/** What the script decoder makes of a picture text, after the picture's own first checks. */
function scriptDecode(text: string): Uint8Array | string {
  try {
    if (text.length === 0) return 'the picture is empty';
    if (text.length % 4 !== 0) return 'not Base64: the length is not a multiple of 4';
    if (/^\s|\s$/.test(text)) return 'not Base64: the text holds white space';
    return decodeBase64(text);
  } catch (error) {
    return (error as Error).message;
  }
}

const bytes = new Uint8Array(40).map((_, i) => (i * 37) & 0xff);
const good = encodeBase64(bytes);

describe('checking a picture text without decoding it', () => {
  it.each([
    ['whole groups', good.slice(0, 16)],
    ['one "="', encodeBase64(bytes.subarray(0, 5))],
    ['two "="', encodeBase64(bytes.subarray(0, 4))],
    ['a longer picture', good],
    ['"=" inside', `${good.slice(0, 8)}=${good.slice(9)}`],
    ['"=" in the last group but not at its end', `${good.slice(0, -4)}A=AA`],
    ['three "="', `${good.slice(0, -4)}A===`],
    ['four "="', `${good.slice(0, -4)}====`],
    ['a space inside', `${good.slice(0, 8)} ${good.slice(9)}`],
    ['a line break at the end', `${good.slice(0, -1)}\n`],
    ['a space at the start', ` ${good.slice(1)}`],
    ['the URL-safe alphabet', '-_AA'],
    ['a character beyond ASCII', `${good.slice(0, 4)}é${good.slice(5)}`],
    ['a data URL', `data:image/png;base64,${good}`.slice(0, 48)],
    ['an empty text', ''],
    ['a length not a multiple of four', good.slice(0, 15)],
  ])('%s: accepts and fails exactly as the script decoder does', (_name, text) => {
    const expected = scriptDecode(text);
    if (typeof expected === 'string') {
      expect(() => checkedArtwork(text)).toThrow(new Base64Error(expected));
    } else {
      const picture = checkedArtwork(text);
      expect(picture.text).toBe(text);
      expect([...picture.bytes()]).toEqual([...expected]);
      expect([...artworkHead(picture)]).toEqual([...expected.subarray(0, 12)]);
    }
  });

  it('checks a text of tens of megabytes in one pass', () => {
    const big = 'QUJD'.repeat(8 * 1024 * 1024);
    expect(checkedArtwork(big).text.length).toBe(32 * 1024 * 1024);
    const spoilt = `${big.slice(0, -4)}QU=D`;
    expect(() => checkedArtwork(spoilt)).toThrow(new Base64Error(scriptDecode(spoilt) as string));
    expect(scriptDecode(spoilt)).toMatch(/offset 33554430$/);
  });
});
