import { decodeUtf8 } from './utf8';

/**
 * Standard Base64 (RFC 4648, section 4): the "+/" alphabet with "=" padding. Decoding is strict so
 * that a reply which is not Base64 fails instead of decoding to garbage: the only leniency is ASCII
 * white space around the text (a trailing newline of an HTTP body).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 0x3d;
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = (ENCODE[i >>> 6]! << 8) | ENCODE[i & 63]!;

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  const whole = bytes.length - (bytes.length % 3);
  // Two output characters per table look-up (12 bits at a time).
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const hi = PAIRS[n >>> 12]!;
    const lo = PAIRS[n & 0xfff]!;
    out[o] = hi >>> 8;
    out[o + 1] = hi & 0xff;
    out[o + 2] = lo >>> 8;
    out[o + 3] = lo & 0xff;
    o += 4;
  }
  const rest = bytes.length - whole;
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
  let o = 0;
  for (let i = 0; i < length; i += 4) {
    const last = i + 4 === length;
    const a = sextet(trimmed, i);
    const b = sextet(trimmed, i + 1);
    if (last && pad === 2) {
      out[o++] = (a << 2) | (b >> 4);
      break;
    }
    const c = sextet(trimmed, i + 2);
    if (last && pad === 1) {
      out[o++] = (a << 2) | (b >> 4);
      out[o++] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = sextet(trimmed, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? DECODE[code]! : -1;
  if (value < 0) throw new Base64Error(`not Base64: unexpected character at offset ${at}`);
  return value;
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
