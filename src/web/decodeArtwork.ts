import { Base64Error, decodeBase64 } from '../net/base64';
import { Base64Picture } from '../platform';

type FromBase64 = (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }) => Uint8Array;

// The engine's own decoder where it has one (Chromium, Node 25+): it is many times faster than a
// decoder written in script, which matters for pictures of tens of megabytes.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/**
 * A picture sent as bare standard Base64 (RFC 4648 alphabet "+/", "=" padding, length a multiple
 * of four); anything else fails with Base64Error: a data-URL header, white space, the URL-safe
 * alphabet, a missing padding, or an empty text. Where the engine has its own decoder (Chromium,
 * Node 25+) this is the bytes. Elsewhere (Hermes, older Node) it is the checked text: a host whose
 * file API writes Base64 hands it on without decoding it in script, which costs seconds for a
 * large picture there.
 */
export function readArtwork(text: string): Uint8Array | Base64Picture {
  return nativeFromBase64 ? decodeNatively(nativeFromBase64, text) : checkedArtwork(text);
}

/** The picture as checked Base64 text: fails as the script decoder would, but decodes nothing. */
export function checkedArtwork(text: string): Base64Picture {
  const pad = checkShape(text);
  if (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(text.length - 1))) {
    throw new Base64Error('not Base64: the text holds white space');
  }
  // The only characters outside the alphabet may be the padding at the end. One scan finds the
  // first such character: an anchored pattern with the padding in it would backtrack over the
  // whole text when it fails.
  const at = text.search(OUTSIDE_ALPHABET);
  if (at !== -1 && at !== text.length - pad) {
    throw new Base64Error(`not Base64: unexpected character at offset ${at}`);
  }
  return new Base64Picture(text, decodeBase64);
}

function decodeNatively(fromBase64: FromBase64, text: string): Uint8Array {
  const pad = checkShape(text);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64.call(Uint8Array, text, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch (error) {
    throw new Base64Error(`not Base64: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The native decoder skips white space; a text that held any decodes to fewer bytes.
  if (bytes.length !== (text.length / 4) * 3 - pad) {
    throw new Base64Error('not Base64: the text holds white space');
  }
  return bytes;
}

/** Fails for an empty text or one of a length no Base64 has; answers the count of "=" at its end. */
function checkShape(text: string): number {
  if (text.length === 0) throw new Base64Error('the picture is empty');
  if (text.length % 4 !== 0) throw new Base64Error('not Base64: the length is not a multiple of 4');
  return text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
}

/** The leading bytes of a picture, enough to tell its type. */
export function artworkHead(image: Uint8Array | Base64Picture): Uint8Array {
  if (image instanceof Uint8Array) return image;
  // Sixteen characters are four whole groups (or the whole text): twelve bytes.
  return decodeBase64(image.text.slice(0, 16));
}

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c;
}
