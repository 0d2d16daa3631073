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

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

// String.fromCharCode takes its arguments on the stack: convert in slices of this many codes.
const SLICE = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  const whole = bytes.length - (bytes.length % 3);
  for (; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return asciiText(out);
}

export function decodeBase64(text: string): Uint8Array {
  const trimmed = text.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '');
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

function asciiText(codes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < codes.length; i += SLICE)
    text += String.fromCharCode(...codes.subarray(i, Math.min(i + SLICE, codes.length)));
  return text;
}
