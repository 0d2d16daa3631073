import { Base64Error, decodeBase64 } from '../net/base64';

type FromBase64 = (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }) => Uint8Array;

// The engine's own decoder where it has one (Chromium, Node 25+): it is many times faster than a
// decoder written in script, which matters for pictures of tens of megabytes.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * Decodes a picture sent as bare standard Base64 (RFC 4648 alphabet "+/", "=" padding, length a
 * multiple of four). Anything else fails with Base64Error: a data-URL header, white space, the
 * URL-safe alphabet, a missing padding, or an empty text.
 */
export function decodeArtwork(text: string): Uint8Array {
  const length = text.length;
  if (length === 0) throw new Base64Error('the picture is empty');
  if (length % 4 !== 0) throw new Base64Error('not Base64: the length is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const expected = (length / 4) * 3 - pad;
  if (nativeFromBase64) {
    let bytes: Uint8Array;
    try {
      bytes = nativeFromBase64.call(Uint8Array, text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch (error) {
      throw new Base64Error(`not Base64: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The native decoder skips white space; a text that held any decodes to fewer bytes.
    if (bytes.length !== expected) throw new Base64Error('not Base64: the text holds white space');
    return bytes;
  }
  if (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(length - 1))) {
    throw new Base64Error('not Base64: the text holds white space');
  }
  return decodeBase64(text);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;
}
