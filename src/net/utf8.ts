/**
 * UTF-8 decoding that never fails: every invalid sequence becomes U+FFFD, exactly as the WHATWG
 * Encoding Standard's decoder (and so TextDecoder without `fatal`) replaces it. Hosts whose
 * JavaScript engine has TextDecoder use it; the hand-written decoder below is the fallback for
 * engines without one and gives the same text.
 */

import { utf8ToBytes } from '@noble/ciphers/utils.js';

interface TextEncoderLike {
  encode(text: string): Uint8Array;
  encodeInto?(text: string, target: Uint8Array): { written: number };
}
type TextEncoderConstructor = new () => TextEncoderLike;

const NativeEncoder = (globalThis as { TextEncoder?: TextEncoderConstructor }).TextEncoder;
const encoder: TextEncoderLike | undefined = NativeEncoder ? new NativeEncoder() : undefined;

/** The UTF-8 bytes of `text` (a lone surrogate becomes U+FFFD). */
export function encodeUtf8(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : utf8ToBytes(text);
}

/**
 * Writes the UTF-8 bytes of `text` to the start of `target` and answers how many there are.
 * `target` must hold `3 * text.length` bytes (the most one UTF-16 unit can take).
 */
export function encodeUtf8Into(text: string, target: Uint8Array): number {
  if (target.length < text.length * 3) throw new RangeError('the target cannot hold the UTF-8 of the text');
  if (encoder?.encodeInto) return encoder.encodeInto(text, target).written;
  const bytes = encodeUtf8(text);
  target.set(bytes);
  return bytes.length;
}

interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}
type TextDecoderConstructor = new (label?: string) => TextDecoderLike;

const NativeDecoder = (globalThis as { TextDecoder?: TextDecoderConstructor }).TextDecoder;
const native: TextDecoderLike | undefined = NativeDecoder ? new NativeDecoder('utf-8') : undefined;

export function decodeUtf8(bytes: Uint8Array): string {
  return native ? native.decode(bytes) : decodeUtf8Portable(bytes);
}

const REPLACEMENT = 0xfffd;
const SLICE = 0x4000;

/** The decoder used where TextDecoder is missing (exported for its tests). */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const flush = () => {
    text += String.fromCharCode(...units);
    units.length = 0;
  };
  const emit = (cp: number) => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= SLICE) flush();
  };

  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      emit(b0);
      i++;
      continue;
    }
    let needed: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      needed = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      needed = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      needed = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      emit(REPLACEMENT);
      i++;
      continue;
    }
    // Consume continuation bytes while they are valid; a bad one ends the sequence with one
    // replacement and is itself decoded afresh (the "maximal subpart" rule).
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < needed; k++, j++) {
      const b = j < bytes.length ? bytes[j]! : -1;
      if (b < lower || b > upper) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    emit(ok ? cp : REPLACEMENT);
    i = j;
  }
  flush();
  return text;
}
