import { ScratchBytes } from './ScratchBytes';
import { decodeUtf8 } from './utf8';

/**
 * Standard Base64 (RFC 4648, section 4): the "+/" alphabet with "=" padding. Decoding is strict so
 * that a reply which is not Base64 fails instead of decoding to garbage: the only leniency is ASCII
 * white space around the text (a trailing newline of an HTTP body).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Indexed by the low 7 bits of a character code; -1 for what is not in the alphabet.
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 0x3d;

// Four output characters per three input bytes as one 32-bit store: the two characters of each
// 12-bit half, already in their little-endian byte positions.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const HIGH_PAIRS = new Int32Array(4096);
const LOW_PAIRS = new Int32Array(4096);
for (let i = 0; i < 4096; i++) {
  const pair = ENCODE[i >>> 6]! | (ENCODE[i & 63]! << 8);
  HIGH_PAIRS[i] = pair;
  LOW_PAIRS[i] = pair << 16;
}

// The characters are decoded into a string at once, so one buffer serves every call.
const characters = new ScratchBytes();

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  const out = characters.take(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  if (LITTLE_ENDIAN) {
    const words = new Int32Array(out.buffer, out.byteOffset, whole / 3);
    for (let w = 0; i < whole; i += 3, w++) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      words[w] = HIGH_PAIRS[n >>> 12]! | LOW_PAIRS[n & 0xfff]!;
    }
    o = (whole / 3) * 4;
  } else {
    for (; i < whole; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o] = ENCODE[n >>> 18]!;
      out[o + 1] = ENCODE[(n >>> 12) & 63]!;
      out[o + 2] = ENCODE[(n >>> 6) & 63]!;
      out[o + 3] = ENCODE[n & 63]!;
      o += 4;
    }
  }
  const rest = length - whole;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  // ASCII bytes are valid UTF-8: the engine's decoder builds the string far faster than
  // String.fromCharCode over slices.
  return decodeUtf8(out);
}

export function decodeBase64(text: string): Uint8Array {
  const trimmed = trimAsciiSpace(text);
  const length = trimmed.length;
  if (length % 4 !== 0) throw new Base64Error('not Base64: the length is not a multiple of 4');
  let pad = 0;
  if (length > 0 && trimmed.charCodeAt(length - 1) === PAD)
    pad = trimmed.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pad);
  // Every quad but a padded last one: an invalid character makes its sextet -1, and any -1
  // shifted into place makes the whole word negative.
  const full = pad ? length - 4 : length;
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const n =
      (sextet(trimmed.charCodeAt(i)) << 18) |
      (sextet(trimmed.charCodeAt(i + 1)) << 12) |
      (sextet(trimmed.charCodeAt(i + 2)) << 6) |
      sextet(trimmed.charCodeAt(i + 3));
    if (n < 0) throw badCharacter(trimmed, i);
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (pad) {
    const a = sextet(trimmed.charCodeAt(i));
    const b = sextet(trimmed.charCodeAt(i + 1));
    const c = pad === 1 ? sextet(trimmed.charCodeAt(i + 2)) : 0;
    if ((a | b | c) < 0) throw badCharacter(trimmed, i);
    out[o] = (a << 2) | (b >> 4);
    if (pad === 1) out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** The 6-bit value of a character code, or -1 (any code of 128 or more included). */
function sextet(code: number): number {
  return DECODE[code & 127]! | ((127 - code) >> 31);
}

function badCharacter(text: string, from: number): Base64Error {
  let at = from;
  while (sextet(text.charCodeAt(at)) >= 0) at++;
  return new Base64Error(`not Base64: unexpected character at offset ${at}`);
}

function isAsciiSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function trimAsciiSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isAsciiSpace(text.charCodeAt(start))) start++;
  while (end > start && isAsciiSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
