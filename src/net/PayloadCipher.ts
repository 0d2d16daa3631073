import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { decodeBase64, encodeBase64 } from './base64';
import { ScratchBytes } from './ScratchBytes';
import { decodeUtf8, encodeUtf8, encodeUtf8Into } from './utf8';

// The plaintext of a message and, encrypted in place over it, its ciphertext: both are used up
// before encrypt returns. The ciphertext overwrites the plaintext as it is produced, so what stays
// in the buffer between calls is only what was sent.
const messageBytes = new ScratchBytes();
const BLOCK = 16;

/** A reply body could not be turned back into text: it is not Base64, or it does not decrypt. */
export class PayloadCipherError extends Error {
  override readonly name = 'PayloadCipherError';
  constructor(
    readonly reason: 'base64' | 'decrypt',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The payload cipher of the backend protocol: AES-256 in CBC mode with PKCS#7 padding, over UTF-8
 * text, carried as standard padded Base64.
 *
 * The IV is the same for every message and nothing authenticates the ciphertext. That is what the
 * maker's backend speaks, so it stays; it means equal payloads encrypt equally and a tampered
 * reply is only noticed when it fails to decrypt or to parse.
 */
export class PayloadCipher {
  private readonly key: Uint8Array;
  private readonly iv: Uint8Array;

  /** `key`: 32 ASCII characters (the 256-bit key's bytes); `iv`: 16 ASCII characters. */
  constructor(key: string, iv: string) {
    this.key = utf8ToBytes(key);
    this.iv = utf8ToBytes(iv);
    if (this.key.length !== 32) throw new Error('the payload cipher key must be 32 bytes');
    if (this.iv.length !== 16) throw new Error('the payload cipher IV must be 16 bytes');
  }

  encrypt(text: string): string {
    // A cbc instance refuses to encrypt twice (a guard against nonce reuse), so each message gets
    // its own; the fixed IV is deliberate, see above.
    const cipher = cbc(this.key, this.iv);
    // At most 3 UTF-8 bytes per UTF-16 unit, and PKCS#7 adds one to 16 bytes.
    const room = text.length * 3 + BLOCK;
    if (!messageBytes.fits(room)) return encodeBase64(cipher.encrypt(encodeUtf8(text)));
    const buffer = messageBytes.take(room);
    const length = encodeUtf8Into(text, buffer);
    const padded = length - (length % BLOCK) + BLOCK;
    return encodeBase64(cipher.encrypt(buffer.subarray(0, length), buffer.subarray(0, padded)));
  }

  /** The text inside `base64`; invalid UTF-8 in it is replaced, not rejected. */
  decrypt(base64: string): string {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(base64);
    } catch (error) {
      throw new PayloadCipherError('base64', error instanceof Error ? error.message : 'not Base64');
    }
    let plain: Uint8Array;
    try {
      // In place: the decoded bytes are this call's own.
      plain = cbc(this.key, this.iv).decrypt(bytes, bytes);
    } catch {
      throw new PayloadCipherError('decrypt', 'the payload does not decrypt (wrong length, key or padding)');
    }
    return decodeUtf8(plain);
  }
}

export interface PayloadCiphers {
  request: PayloadCipher;
  response: PayloadCipher;
}

/** The key and IV of each direction, as the build settings give them. */
export interface CipherSettings {
  readonly requestKey: string;
  readonly requestIv: string;
  readonly responseKey: string;
  readonly responseIv: string;
}

let current: PayloadCiphers | undefined;

/** Creates the request and response ciphers from the settings and keeps them for the process. */
export function createPayloadCiphers(settings: CipherSettings): PayloadCiphers {
  current = {
    request: new PayloadCipher(settings.requestKey, settings.requestIv),
    response: new PayloadCipher(settings.responseKey, settings.responseIv),
  };
  return current;
}

/** The ciphers of the last `createPayloadCiphers`, or undefined before start-up made them. */
export function payloadCiphers(): PayloadCiphers | undefined {
  return current;
}

/** For tests: forget the ciphers. */
export function resetPayloadCiphersForTests(): void {
  current = undefined;
}
